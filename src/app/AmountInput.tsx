import { useLayoutEffect, useRef, type InputHTMLAttributes } from 'react';
import { amountProblem, type AmountLimits } from '../model';

type AmountInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'min' | 'max' | 'step'> & { limits: AmountLimits };

/**
 * A USD amount field on the decimal keypad. It is a text field, not a number field, because the
 * browser's number field reads "12,50" as 1250 without a word; this one takes a decimal comma (see
 * readAmount) and refuses text that is no amount through the form's own field checks, with the reason
 * at the field.
 */
export function AmountInput({ limits, onChange, ...props }: AmountInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  const check = (input: HTMLInputElement) => input.setCustomValidity(amountProblem(input.value, limits) ?? '');
  useLayoutEffect(() => {
    if (ref.current) check(ref.current);
  });
  return (
    <input
      ref={ref}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      spellCheck={false}
      {...props}
      onChange={(event) => {
        check(event.currentTarget);
        onChange?.(event);
      }}
    />
  );
}

/** The first amount field in `form` whose text is refused, after pointing the user at it; null when all are fine. */
export function refusedAmount(form: HTMLFormElement): HTMLInputElement | null {
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input[data-amount]'))) {
    if (input.validity.customError) {
      input.reportValidity();
      return input;
    }
  }
  return null;
}
