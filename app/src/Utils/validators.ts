/*
 * Input checks for the auth forms. A rule's messages are translated when the rule is built, so it
 * keeps the language of that moment until it is built again.
 */
import { tr } from '../Framework';

/** An input rule: undefined when valid, else the message shown under the field. */
export type InputRule = (text: string) => string | undefined;

export function requiredValidator(): InputRule {
  const required = tr('This field is required');
  return (text) => (text.length === 0 ? required : undefined);
}

export function passwordValidator(): InputRule {
  const required = tr('Password is required');
  const tooShort = tr('Password must be at least 6 digits long');
  const tooLong = tr('Password must not be more than 20 digits long');
  return (text) => {
    // Spreading counts code points, not UTF-16 units: "😀" counts as 1 where text.length gives 2.
    // Lengths 6 and 20 both pass.
    const length = [...text].length;
    if (length === 0) return required;
    if (length < 6) return tooShort;
    if (length > 20) return tooLong;
    return undefined;
  };
}

export const KValidators = {
  isEmail(text: string): boolean {
    return /^[a-zA-Z0-9.]+@[a-zA-Z0-9]+\.[a-zA-Z]+/.test(text);
  },
};
