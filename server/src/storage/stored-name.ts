const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** Names are made by the server, but one that could leave its folder is refused whatever made it. */
export function checkName(name: string): string {
  const segments = name.split('/');
  if (segments.length > 8 || !segments.every((segment) => SEGMENT.test(segment) && !segment.includes('..'))) {
    throw new Error(`Not a usable stored file name: ${JSON.stringify(name)}`);
  }
  return name;
}
