export async function runBrowserFigures(): Promise<string|undefined> { return undefined; }
