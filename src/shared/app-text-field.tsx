/*
 * Wraps MUI's text field in the app's look and behaviour. The text belongs to the parent, which
 * gets each edit through `onChange` and must pass it back as `value`; only the focus is kept here.
 * Focus and content together decide where the label sits, and the border's gap, the icon offset
 * and the placeholder all follow that one decision.
 */
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { useAppColors } from '../core/theme/app-theme.js';
import { limitLength } from './limit-length.js';

export interface AppTextFieldProps {
  /**
   * Also the test id of the input itself, and with "-message" added that of the text below it.
   */
  id: string;
  label?: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  /** Message shown under the field (the first failing rule), or none. */
  error?: string | null;
  helperText?: string;
  icon?: ReactNode;
  trailing?: ReactNode;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'numeric' | 'decimal' | 'tel';
  maxLength?: number;
  autoFocus?: boolean;
  autoComplete?: string;
  /** Shows "n/maxLength" under the field. */
  counter?: boolean;
}

/** The app's text input: white fill, beige border, icon at the start, label floating on focus or content. */
export function AppTextField(props: AppTextFieldProps) {
  const colors = useAppColors();
  const { id, label, hint, value, onChange, error, helperText, icon, trailing, type = 'text', inputMode, maxLength, autoFocus, autoComplete, counter } = props;
  const [focused, setFocused] = useState(false);
  // Label, border notch and placeholder must agree on this value; otherwise the outline would
  // cross the label or the hint would lie under it.
  const floating = focused || value !== '';
  // An error takes the place of the helper text; null or undefined lets the helper text through.
  const below = error ?? helperText;
  // Edits pass through `limitLength` as well as the input's own `maxLength`. The counter needs
  // both `counter` and `maxLength`: three characters of eleven show as "3/11". At rest the label
  // is moved 46 px to clear the icon.
  return (
    <TextField
      id={id}
      label={label}
      placeholder={hint}
      value={value}
      type={type}
      autoFocus={autoFocus}
      autoComplete={autoComplete ?? 'off'}
      error={!!error}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChange={(e) => onChange(maxLength !== undefined ? limitLength(e.target.value, maxLength) : e.target.value)}
      helperText={
        below !== undefined || counter ? (
          <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
            <span data-testid={`${id}-message`}>{below ?? ''}</span>
            {counter && maxLength !== undefined ? <span>{`${value.length}/${maxLength}`}</span> : null}
          </span>
        ) : undefined
      }
      slotProps={{
        htmlInput: { 'data-testid': id, maxLength, inputMode, spellCheck: false },
        inputLabel: { shrink: floating },
        input: {
          notched: label !== undefined ? floating : undefined,
          startAdornment: icon ? (
            <InputAdornment position="start" sx={{ color: focused ? colors.brandGreen : colors.mutedInk }}>
              {icon}
            </InputAdornment>
          ) : undefined,
          endAdornment: trailing ? <InputAdornment position="end">{trailing}</InputAdornment> : undefined,
        },
        formHelperText: { component: 'div' } as object,
      }}
      sx={{
        ...(icon && !floating ? { '& .MuiInputLabel-root': { transform: 'translate(46px, 16px) scale(1)' } } : {}),
        '& input::placeholder': { opacity: floating ? 0.6 : 0 },
      }}
    />
  );
}
