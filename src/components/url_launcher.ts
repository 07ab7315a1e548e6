/**
 * The URL launcher as the application sees it: hands a URL to the operating
 * system, to be opened by the app registered for its scheme.
 */
import type { ParsedUrl } from './webview.ts';

export enum LaunchMode {
  /** Non-web URLs go to the app registered for their scheme. */
  platformDefault = 'platformDefault',
}

/** The rejection of a launch when no app on the machine is registered for the URL's scheme. */
export class NoAppForUrl extends Error {
  constructor(readonly url: string, reason: string) {
    super(`no app is registered for ${url}: ${reason}`);
    this.name = 'NoAppForUrl';
  }
}

export interface UrlLauncherPlatform {
  readonly name: string;
  /** Resolves true once an app took the URL; rejects when none accepts it (with `NoAppForUrl` when none is installed for it). */
  launchUrl(url: ParsedUrl, mode: LaunchMode): Promise<boolean>;
}

let registered: UrlLauncherPlatform | null = null;

export function registerUrlLauncherPlatform(platform: UrlLauncherPlatform): void {
  registered = platform;
}

export function urlLauncherPlatform(): UrlLauncherPlatform {
  if (!registered) throw new Error('no URL launcher platform implementation is registered');
  return registered;
}

/** Hands `url` to the operating system. */
export function launchUrl(url: ParsedUrl, mode: LaunchMode = LaunchMode.platformDefault): Promise<boolean> {
  return urlLauncherPlatform().launchUrl(url, mode);
}
