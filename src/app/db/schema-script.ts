/** The statements of the schema script: the text cut at every ";", the piece after the last one dropped. */
export function splitSchemaScript(script: string): string[] {
  return script.split(';').slice(0, -1);
}
