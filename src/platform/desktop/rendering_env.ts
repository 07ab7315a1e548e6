/**
 * Picks the renderers before GTK creates its renderer and before WebKit starts
 * its processes: imported first by the entry point, it looks at the machine's
 * DRI render nodes and sets the environment that GTK and WebKit (and the
 * helper processes WebKit starts, which inherit it) read.
 */
import GLib from 'gi://GLib';

import { chooseRendering, type RenderNode } from '../../core/desktop/rendering.ts';

/** DRI render nodes are minors 128 to 191: /dev/dri/renderD128 and up. */
const FIRST_RENDER_MINOR = 128;
const RENDER_MINORS = 64;

/** The render nodes under /dev/dri, with the kernel driver of each from sysfs. */
function renderNodes(): RenderNode[] {
  const nodes: RenderNode[] = [];
  for (let minor = FIRST_RENDER_MINOR; minor < FIRST_RENDER_MINOR + RENDER_MINORS; minor++) {
    const name = `renderD${minor}`;
    if (!GLib.file_test(`/dev/dri/${name}`, GLib.FileTest.EXISTS)) continue;
    let driver: string | null = null;
    try {
      driver = GLib.path_get_basename(GLib.file_read_link(`/sys/class/drm/${name}/device/driver`));
    } catch {
      // No sysfs entry (a container, for example): the driver stays unknown.
    }
    nodes.push({ name, driver });
  }
  return nodes;
}

const environ: Record<string, string | undefined> = {};
for (const name of GLib.listenv()) environ[name] = GLib.getenv(name) ?? undefined;

const choice = chooseRendering({ renderNodes: renderNodes(), env: environ });
for (const [name, value] of Object.entries(choice.env)) GLib.setenv(name, value, true);
console.debug(choice.summary);

/** The variables set here, not by the user: apps started for the user do not get them. */
export const ownRenderingVariables: readonly string[] = Object.keys(choice.env);
