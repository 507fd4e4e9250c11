// The bound on a hub's name. The name is stored in the hub record, advertised to every client on the LAN and
// repeated in messages, so it shares the data plane's own bound for the names it keeps (a client's name).

export const HUB_NAME_MAX_LENGTH = 120;

export const HUB_NAME_TOO_LONG = `The hub name must be at most ${HUB_NAME_MAX_LENGTH} characters.`;

/** Counted in characters (code points) after trimming, as the data plane counts a client's name. */
export function isHubNameTooLong(name: string): boolean {
  return [...name.trim()].length > HUB_NAME_MAX_LENGTH;
}
