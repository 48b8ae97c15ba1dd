/**
 * The one cut of a text to a number of UTF-16 units, the unit pages and
 * JavaScript count in. A cut that would split a surrogate pair drops the lone
 * first half instead, so a name or a preview never ends in half an emoji
 * (JSON keeps a lone half, but files and screens show it as garbage).
 */
export function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, Math.max(0, limit));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
