import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';

describe('renderMarkdown', () => {
  it('renders Markdown structure', () => {
    const html = renderMarkdown('# 隐私政策\n\n- 手机号\n- **录音**');
    expect(html).toContain('<h1>隐私政策</h1>');
    expect(html).toContain('<li><strong>录音</strong></li>');
  });

  it.each([
    ['a script', '<script>alert(1)</script>', /<script/],
    ['an event handler', '<img src=x onerror="alert(1)">', /<img/],
    ['a javascript: link', '[点我](javascript:alert(1))', /href/],
    ['a plain link', '[官网](https://example.com)', /href/],
  ])('escapes or disarms %s', (_name, source, forbidden) => {
    expect(renderMarkdown(source)).not.toMatch(forbidden);
  });

  it('shows a link text without making it followable', () => {
    expect(renderMarkdown('[官网](https://example.com)')).toContain(
      '<span class="md-link" title="https://example.com">官网</span>',
    );
  });
});
