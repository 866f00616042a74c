// The pictures of `ionicons/icons` are SVG data addresses whose drawing is a flat list of shapes
// (paths, circles, rects, …), each a self-closing element with single-quoted attributes.
const SVG = /^data:image\/svg\+xml;utf8,<svg\b([^>]*)>([\s\S]*)<\/svg>$/;
const SHAPE = /<(\w+)((?:\s+[\w:-]+='[^']*')*)\s*\/>/g;
const ATTRIBUTE = /([\w:-]+)='([^']*)'/g;

export interface Drawing {
  viewBox: string;
  /** The picture's shapes as elements to create, not markup to parse. */
  shapes: Array<{ tag: string; attrs: Record<string, string> }>;
}

// Each picture is taken apart once; drawing it is then creating a few elements, which costs far
// less at start-up than letting the browser parse its markup every time.
const drawings = new Map<string, Drawing>();

/** The shapes of an ionicons picture (an SVG data address), taken apart once per picture. */
export function drawingOf(icon: string): Drawing {
  let drawing = drawings.get(icon);
  if (!drawing) {
    const match = SVG.exec(icon);
    const shapes = [...(match?.[2] ?? '').matchAll(SHAPE)].map(([, tag, attributes]) => ({
      tag,
      attrs: Object.fromEntries([...attributes.matchAll(ATTRIBUTE)].map(([, name, value]) => [name, value])),
    }));
    drawing = { viewBox: (match && /viewBox='([^']*)'/.exec(match[1])?.[1]) ?? '0 0 512 512', shapes };
    drawings.set(icon, drawing);
  }
  return drawing;
}
