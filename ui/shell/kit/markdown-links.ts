// The one rule for links in rendered Markdown: only web and mail addresses open (outside the page).

/** The web addresses a message may link to; anything else shows as text. */
export function isAllowedLink(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const protocol = new URL(address.trim()).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}
