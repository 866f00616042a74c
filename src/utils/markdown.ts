import MarkdownIt from 'markdown-it';

// Documents come from the backend: raw HTML is escaped, and links are shown but never followed.
const md = new MarkdownIt({ html: false, linkify: true, breaks: true });

md.renderer.rules.link_open = (tokens, index) => {
  const href = tokens[index].attrGet('href') ?? '';
  return `<span class="md-link" title="${md.utils.escapeHtml(href)}">`;
};
md.renderer.rules.link_close = () => '</span>';

export function renderMarkdown(source: string): string {
  return md.render(source);
}
