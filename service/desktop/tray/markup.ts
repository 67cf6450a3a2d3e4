// Tooltips and notification bodies are read as simple markup by the panels and
// servers that support it; our texts (and the collector's) must show as written.

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
