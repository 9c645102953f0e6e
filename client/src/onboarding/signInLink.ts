/**
 * The authentication response inside an app link: the text after the link's first ":" up to the
 * next ":", and of that the text after its first "=" up to the next "=". Undefined when a part is missing.
 */
export function authResponseFromLink(link: string): string | undefined {
  const afterColon = link.split(':')[1];
  if (afterColon === undefined) return undefined;
  const response = afterColon.split('=')[1];
  return response === undefined || response === '' ? undefined : response;
}
