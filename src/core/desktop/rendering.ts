/**
 * Which renderers to use on this machine. Under software GL every frame is
 * drawn by the CPU, and GTK's GL renderer repaints the whole window for any
 * change, while its cairo renderer repaints only what changed; WebKit's CPU
 * painting likewise avoids a software GL context in the web process. So
 * without a usable GPU the application asks for GTK's cairo renderer and
 * WebKit's CPU painting, and with one it keeps GL.
 */

/** A DRI render node (`/dev/dri/renderD128`) and the kernel driver behind it. */
export interface RenderNode {
  readonly name: string;
  /** The kernel driver's name (`i915`, `amdgpu`, `vgem`), or null when unknown. */
  readonly driver: string | null;
}

export interface GraphicsProbe {
  readonly renderNodes: readonly RenderNode[];
  /** The process environment, read for explicit choices. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface RenderingChoice {
  /** True when GL runs on a GPU. */
  readonly gpu: boolean;
  /** Variables to set before GTK and WebKit start; the user's own settings are never overridden. */
  readonly env: Readonly<Record<string, string>>;
  /** One line for the debug log: what was chosen and why. */
  readonly summary: string;
}

/** Kernel drivers that give a render node without any 3D hardware behind it. */
const NO_3D_DRIVERS = new Set(['vgem', 'vkms', 'evdi', 'udl', 'gm12u320', 'simpledrm']);

/** Mesa's software drivers, as named in GALLIUM_DRIVER. */
const SOFTWARE_GALLIUM = new Set(['llvmpipe', 'softpipe', 'swr']);

/** The variable GTK reads for its renderer. */
export const GTK_RENDERER_VAR = 'GSK_RENDERER';
/** The variable WebKit reads to paint with the CPU instead of GL. */
export const WEBKIT_CPU_PAINTING_VAR = 'WEBKIT_SKIA_ENABLE_CPU_RENDERING';

function truthy(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

/** Why GL would run in software here, or null when a GPU is usable. */
function softwareReason(probe: GraphicsProbe): string | null {
  if (truthy(probe.env.LIBGL_ALWAYS_SOFTWARE)) return 'software GL requested by LIBGL_ALWAYS_SOFTWARE';
  const gallium = probe.env.GALLIUM_DRIVER?.toLowerCase();
  if (gallium && SOFTWARE_GALLIUM.has(gallium)) return `software GL requested by GALLIUM_DRIVER=${gallium}`;
  if (probe.renderNodes.length === 0) return 'no GPU render node';
  const hardware = probe.renderNodes.filter((n) => n.driver === null || !NO_3D_DRIVERS.has(n.driver));
  if (hardware.length === 0) {
    const drivers = probe.renderNodes.map((n) => n.driver).join(', ');
    return `only render nodes without 3D hardware (${drivers})`;
  }
  return null;
}

/** Decides the renderers for the machine that `probe` describes. */
export function chooseRendering(probe: GraphicsProbe): RenderingChoice {
  const reason = softwareReason(probe);
  if (reason === null) {
    const nodes = probe.renderNodes.map((n) => `${n.name} (${n.driver ?? 'unknown driver'})`).join(', ');
    return { gpu: true, env: {}, summary: `rendering: GL on the GPU (${nodes})` };
  }
  const wanted: Record<string, string> = { [GTK_RENDERER_VAR]: 'cairo', [WEBKIT_CPU_PAINTING_VAR]: '1' };
  const env: Record<string, string> = {};
  const kept: string[] = [];
  for (const [name, value] of Object.entries(wanted)) {
    if (probe.env[name] === undefined || probe.env[name] === '') env[name] = value;
    else kept.push(`${name}=${probe.env[name]}`);
  }
  const keptNote = kept.length ? `; kept from the environment: ${kept.join(', ')}` : '';
  return {
    gpu: false,
    env,
    summary: `rendering: ${reason}; GTK cairo renderer and WebKit CPU painting${keptNote}`,
  };
}
