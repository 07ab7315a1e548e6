/*
 * Checks the choice between GPU and software rendering from a list of render nodes and the
 * environment. Each case compares the decision, the variables to set and the reason given in the
 * summary.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { chooseRendering, type RenderNode } from '../../src/core/desktop/rendering.ts';

/**
 * The complete set of variables expected for software rendering when the user has set neither of
 * them.
 */
const SOFTWARE = { GSK_RENDERER: 'cairo', WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1' };
/**
 * A null driver stands for a node whose driver could not be named; it still counts as a GPU.
 */
const node = (driver: string | null, name = 'renderD128'): RenderNode => ({ name, driver });

describe('chooseRendering', () => {
  // One real GPU is enough, even behind a virtual node. The environment can overrule it: a
  // software flag of 1 does, 0 does not, and a Gallium driver name is compared without regard to
  // case, as LLVMpipe shows.
  const cases: Array<{ what: string; nodes: RenderNode[]; env?: Record<string, string>; gpu: boolean; reason: RegExp }> = [
    { what: 'no render node', nodes: [], gpu: false, reason: /no GPU render node/ },
    { what: 'a GPU', nodes: [node('i915')], gpu: true, reason: /GL on the GPU \(renderD128 \(i915\)\)/ },
    { what: 'a driver that sysfs does not name', nodes: [node(null)], gpu: true, reason: /unknown driver/ },
    { what: 'only a virtual GEM node', nodes: [node('vgem')], gpu: false, reason: /without 3D hardware \(vgem\)/ },
    { what: 'a virtual node beside a GPU', nodes: [node('vgem'), node('amdgpu', 'renderD129')], gpu: true, reason: /amdgpu/ },
    { what: 'software GL forced on a GPU', nodes: [node('i915')], env: { LIBGL_ALWAYS_SOFTWARE: '1' }, gpu: false, reason: /LIBGL_ALWAYS_SOFTWARE/ },
    { what: 'software forcing switched off', nodes: [node('i915')], env: { LIBGL_ALWAYS_SOFTWARE: '0' }, gpu: true, reason: /GPU/ },
    { what: 'llvmpipe named on a GPU', nodes: [node('i915')], env: { GALLIUM_DRIVER: 'LLVMpipe' }, gpu: false, reason: /GALLIUM_DRIVER=llvmpipe/ },
    { what: 'a hardware gallium driver', nodes: [node('i915')], env: { GALLIUM_DRIVER: 'iris' }, gpu: true, reason: /GPU/ },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const choice = chooseRendering({ renderNodes: c.nodes, env: c.env ?? {} });
      assert.equal(choice.gpu, c.gpu);
      // On a GPU nothing is set at all, so the toolkit's defaults stay in effect.
      assert.deepEqual(choice.env, c.gpu ? {} : SOFTWARE);
      assert.match(choice.summary, c.reason);
    });
  }

  it("keeps the user's own renderer settings and sets only what is missing", () => {
    // GSK_RENDERER is already set to gl, so it is absent from the result and named in the summary
    // as kept, even though the decision without a render node is software.
    const choice = chooseRendering({ renderNodes: [], env: { GSK_RENDERER: 'gl', WEBKIT_SKIA_ENABLE_CPU_RENDERING: '' } });
    assert.deepEqual(choice.env, { WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1' });
    assert.match(choice.summary, /kept from the environment: GSK_RENDERER=gl/);
  });
});
