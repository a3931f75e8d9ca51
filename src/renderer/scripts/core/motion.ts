// Scripted animations honour the system's reduced-motion preference the way the style sheets do.

const REDUCED_DURATION = 1; // ms

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The duration to animate with: 1 ms when the system asks for reduced motion. */
export function motion(ms: number): number {
  return prefersReducedMotion() ? REDUCED_DURATION : ms;
}
