import { FormControlLabel, Switch, TextField } from "@mui/material";
import type { KeyboardEvent } from "react";
import { INVITATION_MAX_LENGTH } from "../common/messages.ts";
import { ConnectText } from "../common/user_texts.ts";

interface InvitationFieldProps {
  value: string;
  disabled: boolean;
  onChange: (text: string) => void;
  onSubmit: () => void;
  /** Takes the keyboard focus when it appears. */
  autoFocus?: boolean;
}

/** The invitation field: one line, no counter, no autocorrection, submitted from the keyboard. */
export function InvitationField({ value, disabled, onChange, onSubmit, autoFocus = false }: InvitationFieldProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input-method composition is not a submit.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSubmit();
    }
  };
  return (
    <TextField
      label={ConnectText.invitationLabel}
      variant="outlined"
      fullWidth
      value={value}
      disabled={disabled}
      autoFocus={autoFocus}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      sx={{ mt: 3, "& .MuiOutlinedInput-root": { backgroundColor: "#FFFFFF" } }}
      slotProps={{
        htmlInput: {
          maxLength: INVITATION_MAX_LENGTH,
          autoComplete: "off",
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          inputMode: "text",
          enterKeyHint: "go",
        },
      }}
    />
  );
}

interface ControlSwitchProps {
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}

/** The switch row asking for mouse and keyboard control at the next attempt. */
export function ControlSwitch({ checked, disabled, onChange }: ControlSwitchProps) {
  return (
    <FormControlLabel
      label={ConnectText.requestControl}
      labelPlacement="start"
      disabled={disabled}
      control={<Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      sx={{ mx: 0, mt: 1, py: 0.5, justifyContent: "space-between", "& .MuiFormControlLabel-label": { fontSize: 16 } }}
    />
  );
}
