import { svgMarkup } from './logo.component';

describe('svgMarkup', () => {
  const picture =
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 300 150">' +
    '<defs><linearGradient id="logo-ring"/><path id="logo-word" d="M0 0"/></defs>' +
    '<circle fill="url(#logo-ring)"/><use href="#logo-word"/><use href="#logo-word" y="3"/></svg>';

  it('gives the layer its class, hides it from assistive technology and makes its ids its own', () => {
    const markup = svgMarkup(picture, 'logo__base', '2')!;
    const root = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    expect(root.getAttribute('class')).toBe('logo__base');
    expect(root.getAttribute('aria-hidden')).toBe('true');
    expect(root.getAttribute('viewBox')).toBe('0 0 300 150');
    expect(Array.from(root.querySelectorAll('[id]')).map((e) => e.id)).toEqual([
      'logo-ring-2',
      'logo-word-2',
    ]);
    expect(root.querySelector('circle')!.getAttribute('fill')).toBe('url(#logo-ring-2)');
    expect(Array.from(root.querySelectorAll('use')).map((e) => e.getAttribute('href'))).toEqual([
      '#logo-word-2',
      '#logo-word-2',
    ]);
  });

  it('takes a picture with an XML declaration before it, and nothing that is not an SVG', () => {
    expect(svgMarkup(`<?xml version="1.0"?>\n${picture}`, 'logo__quill', '1')).toMatch(
      /^<svg class="logo__quill"/,
    );
    for (const text of ['', '<!doctype html><html></html>', 'Not Found']) {
      expect(svgMarkup(text, 'logo__base', '1')).toBeNull();
    }
  });
});
