// Puts a list of elements into a parent without moving those already in place: a node that
// leaves the page and comes back is laid out again, and loses any selection inside it.

export function keepChildren(parent: Element, children: readonly Node[]): void {
  let index = 0;
  for (const child of children) {
    const current = parent.childNodes[index];
    if (current !== child) parent.insertBefore(child, current ?? null);
    index++;
  }
  while (parent.childNodes.length > children.length) parent.lastChild!.remove();
}
