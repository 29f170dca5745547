import { useId, useState, type ReactNode } from 'react';
import type { InputRule } from '../../Utils/validators';

export interface KTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  rule?: InputRule;
  /** Once true the rule is checked while the user types. */
  showErrors?: boolean;
  type?: 'text' | 'password' | 'email' | 'tel';
  inputMode?: 'text' | 'email' | 'tel';
  autoComplete?: string;
  suffix?: ReactNode;
  testId?: string;
  autoCapitalize?: string;
  /** A visible name above the field, for forms whose fields hold values rather than hints. */
  label?: string;
}

/** Outlined one-line field; the hint never floats, the rule's message shows below. */
export function KTextField(props: KTextFieldProps) {
  const { value, onChange, hint, rule, showErrors, type = 'text', inputMode, autoComplete, suffix, testId, autoCapitalize, label } = props;
  const [focused, setFocused] = useState(false);
  const id = useId();
  const error = showErrors && rule ? rule(value) : undefined;
  return (
    <div className={`k-field${focused ? ' focused' : ''}${error ? ' invalid' : ''}`}>
      {label ? (
        <label className="k-field-label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      <div className="k-field-box">
        <input
          id={id}
          data-testid={testId}
          aria-label={label ? undefined : hint}
          aria-invalid={error ? true : undefined}
          placeholder={hint}
          value={value}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {suffix ? <span className="k-field-suffix">{suffix}</span> : null}
      </div>
      {error ? <div className="k-field-error" role="alert">{error}</div> : null}
    </div>
  );
}
