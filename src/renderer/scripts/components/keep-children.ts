// Puts a list of elements into a parent without moving those already in place: a node that
// leaves the page and comes back is laid out again, and loses any selection inside it.

export function keepChildren(parent: Element, children: readonly Node[]): void {
  if (inPlace(parent, children)) return;
  // What goes is taken out first, so the elements that stay keep their places.
  const staying = new Set(children);
  for (let node = parent.firstChild; node; ) {
    const next: ChildNode | null = node.nextSibling;
    if (!staying.has(node)) node.remove();
    node = next;
  }
  let current = parent.firstChild;
  for (const child of children) {
    if (current === child) current = current.nextSibling;
    else parent.insertBefore(child, current);
  }
}

/** Whether the parent already holds exactly these children in this order, as a redraw mostly finds. */
function inPlace(parent: Element, children: readonly Node[]): boolean {
  let node = parent.firstChild;
  for (let index = 0; index < children.length; index++) {
    if (node !== children[index]) return false;
    node = node.nextSibling;
  }
  return node === null;
}
