/** Kinds of URL that the navigation bookkeeping tells apart by their scheme alone. */

/** Whether `uri` is an http: or https: URL: a load through the network. */
export function isWebUri(uri: string): boolean {
  return /^https?:/i.test(uri);
}

/**
 * Documents a frame makes of itself or is given inline: `about:blank`,
 * `about:srcdoc`, `data:`, `blob:` and `javascript:`. Their navigation
 * actions are carried out unasked, whichever frame they are for.
 */
export function isLocalDocumentUri(uri: string): boolean {
  return /^(about|data|blob|javascript):/i.test(uri);
}
