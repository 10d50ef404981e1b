// The app's one drop-down: a caption over the phone's own picker, drawn like the outlined text
// fields beside it. A value that is not among the choices shows as no choice, never as the first
// choice (which would not be what is stored).
import type { ReactNode } from 'react';
import './widgets.css';

export interface SelectChoice {
  value: string;
  label: string;
}

export interface SelectFieldProps {
  label: string;
  value: string | null;
  choices: readonly SelectChoice[];
  onChange: (value: string) => void;
  disabled?: boolean;
  /** Anything after the picker (a hint line). */
  children?: ReactNode;
}

export function SelectField({ label, value, choices, onChange, disabled, children }: SelectFieldProps) {
  const known = value !== null && choices.some((c) => c.value === value);
  return (
    <label className="kr-select-field">
      {label}
      <select value={known ? value : ''} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        {!known && <option value="" disabled hidden />}
        {choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
      {children}
    </label>
  );
}
