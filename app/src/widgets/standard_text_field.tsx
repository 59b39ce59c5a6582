import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import Input from "@mui/material/Input";
import InputLabel from "@mui/material/InputLabel";
import { type InputHTMLAttributes, useId } from "react";

/**
 * A text field of the standard (underlined) look, labelled, with a message below when there
 * is one: the same markup as the toolkit's TextField of that variant, built from its parts
 * because TextField brings every variant and the whole select menu (about 30 kB compressed)
 * to the sign-in page.
 */
export function StandardTextField({
  name,
  label,
  type,
  autoComplete,
  error,
  helperText,
  htmlInput,
}: {
  name: string;
  label: string;
  type?: string;
  autoComplete: string;
  error: boolean;
  helperText: string | null;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl variant="standard" error={error}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <Input
        id={id}
        name={name}
        type={type}
        autoComplete={autoComplete}
        inputProps={{ ...htmlInput, "aria-describedby": helperText ? helperId : undefined }}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
