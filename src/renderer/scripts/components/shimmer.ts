// Live text shimmers in one page-wide sweep: a shimmer drawn anew continues it instead of restarting.

export const SHIMMER_CYCLE = 1_800; // ms of one shimmer sweep

export function joinShimmerPhase(element: HTMLElement): void {
  const delay = `-${Math.round(performance.now() % SHIMMER_CYCLE)}ms`;
  for (const shimmer of element.querySelectorAll<HTMLElement>('.shimmer')) shimmer.style.animationDelay = delay;
  if (element.classList.contains('shimmer')) element.style.animationDelay = delay;
}
