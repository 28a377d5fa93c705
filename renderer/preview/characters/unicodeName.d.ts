// The one function of the character-name package that the characters panel calls.
declare module 'unicode-name' {
  export function unicodeReadableName(char: string | number): string | undefined;
}
