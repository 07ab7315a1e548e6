/** The error cross of the loading box and the retry screen. */
import Cairo from 'cairo';

/**
 * Strokes the cross in a square of `size` pixels: two diagonal strokes with
 * round ends, `inset` from the edges, in the context's current source.
 */
export function strokeCross(cr: Cairo.Context, size: number, inset: number, lineWidth: number): void {
  const far = size - inset;
  cr.setLineWidth(lineWidth);
  cr.setLineCap(Cairo.LineCap.ROUND);
  cr.moveTo(inset, inset);
  cr.lineTo(far, far);
  cr.moveTo(far, inset);
  cr.lineTo(inset, far);
  cr.stroke();
}
