import { FigureUnavailable, type FigureResult } from '../figures';

export async function measureParse(_size: number, _runs: number): Promise<Map<string, FigureResult>> {
  throw new FigureUnavailable('not available: src/controller/vcard not there yet');
}
