/** Reads a file packaged with the app as text. */
export async function readAsset(path: string): Promise<string> {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
  return response.text();
}
