// The super-resolution profiles: which upscaling shader mpv runs and which scalers it uses.
import path from 'node:path';
import type { SuperResolutionMode } from './normalize';

interface Profile {
  shader: string | null;
  scale: string;
  dscale: string;
}

export const SUPER_RESOLUTION_PROFILES: Readonly<Record<SuperResolutionMode, Readonly<Profile>>> =
  Object.freeze({
    off: Object.freeze({ shader: null, scale: 'bilinear', dscale: 'bilinear' }),
    performance: Object.freeze({
      shader: 'zemta-performance.glsl',
      scale: 'spline36',
      dscale: 'bicubic_fast',
    }),
    quality: Object.freeze({ shader: 'zemta-quality.glsl', scale: 'ewa_lanczossharp', dscale: 'mitchell' }),
  });

/** The commands of one profile change, in order; each waits for the previous reply. */
export function superResolutionSteps(mode: SuperResolutionMode, shadersDir: string): (string | number)[][] {
  const profile = SUPER_RESOLUTION_PROFILES[mode];
  const steps: (string | number)[][] = [
    ['change-list', 'glsl-shaders', 'clr', ''],
    ['set_property', 'scale', profile.scale],
    ['set_property', 'dscale', profile.dscale],
  ];
  if (profile.shader)
    steps.push(['change-list', 'glsl-shaders', 'append', path.resolve(shadersDir, profile.shader)]);
  return steps;
}
