// The screens' row tests count redraws: a function of the view kit's text helpers that every
// drawing of a row calls, wrapped so that each call records its argument.
import type * as KitText from '../../../src/ui/widgets/kit_text';

type TextHelper = 'splitCodeName' | 'isRealPlace';

/** The kit's text helpers with `name` recording each text it is called with into `seen`. */
export function countingKitText(actual: typeof KitText, name: TextHelper, seen: string[]): typeof KitText {
  const helper = actual[name] as (text: string) => unknown;
  return { ...actual, [name]: (text: string) => (seen.push(text), helper(text)) };
}
