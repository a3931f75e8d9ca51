// The subagents' animated avatar: a round creature whose colour, ears and eye spacing follow from
// its name alone, so one subagent looks the same at every size. Loaded by the page on demand as
// its own module; it builds its elements in code and animates them with element animations.

export type AvatarState = 'working' | 'default' | 'sleeping';

export interface AvatarOptions {
  name: string;
  state: AvatarState;
  size: number; // px
  face: 'mouth';
  interactive: boolean;
}

export interface AvatarHandle {
  update(options: Partial<AvatarOptions>): void;
  unmount(): void;
}

const SVG = 'http://www.w3.org/2000/svg';
const VIEW = 100; // units of the drawing's square
const BOB_MS = 1_400; // one up-and-down while working
const BREATH_MS = 4_200; // one breath while idle or asleep
const BLINK_EVERY_MS = 3_800;
const LOOK_REACH = 4; // units the eyes move toward the pointer

/** A stable 32-bit hash of the name (FNV-1a). */
function hashOf(name: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < name.length; index++) {
    // The XOR comes before the multiply, which is the FNV-1a order. Each step takes a whole UTF-16
    // code unit rather than a byte, so names beyond ASCII hash differently from a byte-wise
    // FNV-1a.
    hash ^= name.charCodeAt(index);
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication can pass 2^53
    // and lose them to rounding.
    hash = Math.imul(hash, 0x01000193);
  }
  // The steps above leave a signed number; the unsigned shift keeps the remainders in lookOf from
  // going negative.
  return hash >>> 0;
}

function node<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

interface Look {
  hue: number;
  eyeGap: number;
  ears: boolean;
}

function lookOf(name: string): Look {
  const hash = hashOf(name);
  // The gap ranges from 12 to 18. A hash of 70000 gives hue 160 (70000 % 360), gap 15 (136 % 7 is
  // 3, plus 12) and ears, since bit 16 is set.
  return { hue: hash % 360, eyeGap: 12 + ((hash >>> 9) % 7), ears: ((hash >>> 16) & 1) === 1 };
}

export function mount(host: HTMLElement, given: AvatarOptions): AvatarHandle {
  let options = { ...given };
  const look = lookOf(options.name);
  const svg = node('svg', { viewBox: `0 0 ${VIEW} ${VIEW}`, width: options.size, height: options.size, 'aria-hidden': 'true' });
  const body = node('g', {});
  // Ears go in before the head because SVG paints in document order. Their centres lie about 37
  // units from the head's centre, inside its radius of 38, so only the outer part shows.
  if (look.ears) {
    body.append(node('circle', { cx: 26, cy: 26, r: 12, fill: `hsl(${look.hue} 55% 45%)` }), node('circle', { cx: 74, cy: 26, r: 12, fill: `hsl(${look.hue} 55% 45%)` }));
  }
  body.append(node('circle', { cx: 50, cy: 54, r: 38, fill: `hsl(${look.hue} 60% 58%)` }));
  const eyes = node('g', {});
  const openEyes = [node('circle', { cx: 50 - look.eyeGap, cy: 48, r: 5, fill: '#141414' }), node('circle', { cx: 50 + look.eyeGap, cy: 48, r: 5, fill: '#141414' })];
  // Each lid starts 6 units left of its eye's centre and spans 12, so it stays centred: with a gap
  // of 15 the left eye sits at 35 and its lid runs from 29 to 41.
  const closedEyes = [
    node('path', { d: `M ${44 - look.eyeGap} 49 q 6 5 12 0`, stroke: '#141414', 'stroke-width': 3, fill: 'none', 'stroke-linecap': 'round' }),
    node('path', { d: `M ${44 + look.eyeGap} 49 q 6 5 12 0`, stroke: '#141414', 'stroke-width': 3, fill: 'none', 'stroke-linecap': 'round' }),
  ];
  eyes.append(...openEyes, ...closedEyes);
  const mouth = node('path', { stroke: '#141414', 'stroke-width': 3, fill: 'none', 'stroke-linecap': 'round' });
  body.append(eyes, mouth);
  svg.append(body);
  host.append(svg);

  let motion: Animation | null = null;
  // The lids close between 94% and 97% of the cycle and reopen by its end, about 114 ms each way.
  // These animations run until unmount; draw only hides the circles.
  const blink = openEyes.map((eye) =>
    eye.animate([{ transform: 'scaleY(1)' }, { transform: 'scaleY(1)', offset: 0.94 }, { transform: 'scaleY(0.1)', offset: 0.97 }, { transform: 'scaleY(1)' }], {
      duration: BLINK_EVERY_MS,
      iterations: Infinity,
    }),
  );
  // Percentages here refer to the viewBox, so the origin is at y 48, the eyes' own centre line,
  // and a blink squashes them in place.
  for (const eye of openEyes) eye.style.transformOrigin = '50% 48%';

  function draw(): void {
    const sleeping = options.state === 'sleeping';
    for (const eye of openEyes) eye.style.display = sleeping ? 'none' : '';
    for (const eye of closedEyes) eye.style.display = sleeping ? '' : 'none';
    mouth.setAttribute('d', options.state === 'working' ? 'M 42 66 q 8 6 16 0' : sleeping ? 'M 46 68 h 8' : 'M 40 64 q 10 10 20 0');
    svg.setAttribute('width', String(options.size));
    svg.setAttribute('height', String(options.size));
    // The old endless animation has to end before the next starts, or both would stay on the body.
    // Every draw therefore restarts the motion, which is why update calls it sparingly.
    motion?.cancel();
    motion =
      options.state === 'working'
        ? body.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(-5px)' }, { transform: 'translateY(0)' }], { duration: BOB_MS, iterations: Infinity, easing: 'ease-in-out' })
        : body.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.02)' }, { transform: 'scale(1)' }], { duration: BREATH_MS, iterations: Infinity, easing: 'ease-in-out' });
    body.style.transformOrigin = '50% 60%';
  }

  const onPointer = (event: PointerEvent) => {
    if (!options.interactive || options.state === 'sleeping') return;
    const box = svg.getBoundingClientRect();
    const dx = event.clientX - (box.left + box.width / 2);
    const dy = event.clientY - (box.top + box.height / 2);
    // A pointer exactly on the centre has length 0; dividing by 1 instead gives no shift rather
    // than NaN.
    const length = Math.hypot(dx, dy) || 1;
    // Only the direction counts, so the shift is 4 units however far the pointer is: an offset of
    // 30, 40 gives 2.40, 3.20. It sits on the group, leaving each eye's blink transform alone.
    eyes.setAttribute('transform', `translate(${((dx / length) * LOOK_REACH).toFixed(2)} ${((dy / length) * LOOK_REACH).toFixed(2)})`);
  };
  const onLeave = () => eyes.removeAttribute('transform');
  host.addEventListener('pointermove', onPointer);
  host.addEventListener('pointerleave', onLeave);
  draw();

  return {
    update(patch) {
      // Compared before the merge below, which overwrites the old state.
      const stateChanged = patch.state !== undefined && patch.state !== options.state;
      options = { ...options, ...patch };
      if (stateChanged || patch.size !== undefined) draw();
    },
    unmount() {
      motion?.cancel();
      for (const animation of blink) animation.cancel();
      host.removeEventListener('pointermove', onPointer);
      host.removeEventListener('pointerleave', onLeave);
      svg.remove();
    },
  };
}
