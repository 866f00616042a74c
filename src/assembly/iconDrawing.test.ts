import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { drawingOf } from './iconDrawing';

describe('drawingOf', () => {
  it('takes an ionicons picture apart into its shapes and their attributes', () => {
    const drawing = drawingOf(icons.mic);
    expect(drawing.viewBox).toBe('0 0 512 512');
    expect(drawing.shapes.map((shape) => shape.tag)).toEqual(['path', 'path']);
    expect(drawing.shapes[0].attrs).toMatchObject({
      'stroke-linecap': 'round',
      class: 'ionicon-fill-none ionicon-stroke-width',
    });
    expect(drawing.shapes[0].attrs.d).toMatch(/^M192 448h128/);
    expect(drawingOf(icons.mic)).toBe(drawing); // once per picture
  });

  it('keeps every shape of every picture the app can import', () => {
    const pictures = Object.values(icons as Record<string, unknown>).filter(
      (v): v is string => typeof v === 'string',
    );
    expect(pictures.length).toBeGreaterThan(1000);
    for (const icon of pictures) {
      const markup = icon.replace(/^data:image\/svg\+xml;utf8,<svg[^>]*>|<\/svg>$/g, '');
      expect(drawingOf(icon).shapes).toHaveLength((markup.match(/<\w+/g) ?? []).length);
    }
  });
});
