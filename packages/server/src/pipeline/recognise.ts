// Script text to one typed operation. The recogniser is shared with the app's builders and
// accepts only texts they would write byte for byte; everything else is refused here.
import { isRefusal, recognise as recogniseScript, type Operation } from '@velto/protocol';
import { InvalidQuery } from '../errors/index.ts';
import { checkSize } from './limits.ts';

export function recognise(text: string): Operation {
  const result = recogniseScript(text);
  // The reason stays in the server: the caller learns only that the query was refused.
  if (isRefusal(result)) throw new InvalidQuery();
  checkSize(result);
  return result;
}
