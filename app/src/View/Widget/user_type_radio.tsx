/*
 * Draws the user types as radio buttons without keeping a state: a click reports its value through
 * onChange, and the mark moves once the parent passes that value back.
 */
import { tr } from '../../Framework';

export type UserType = 'STUDENT' | 'ADULT';

/**
 * Labels stay untranslated here because tr runs at render time.
 */
const choices: { label: string; value: UserType }[] = [
  { label: 'Student', value: 'STUDENT' },
  { label: 'Adult', value: 'ADULT' },
];

export function UserTypeRadio({ value, onChange }: { value: UserType; onChange: (v: UserType) => void }) {
  return (
    <div className="radio-row" role="radiogroup">
      {choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          role="radio"
          aria-checked={value === choice.value}
          className={`radio-tile${value === choice.value ? ' selected' : ''}`}
          onClick={() => onChange(choice.value)}
        >
          <span className="radio-dot" />
          {tr(choice.label)}
        </button>
      ))}
    </div>
  );
}
