import TextField from "@mui/material/TextField";
import { MAX_MEMBER_NAME_LENGTH, type MemberName } from "../services/member_name";
import { useSlice, versionOf } from "./use_slice";

/** "Dein Name": what the group sees with each change this phone makes. */
export function MemberNameField({ name }: { name: MemberName }) {
  useSlice(name, versionOf);
  return (
    <TextField
      label="Dein Name"
      value={name.typed}
      onChange={(change) => name.change(change.target.value)}
      helperText={`Die Gruppe sieht ihn bei deinen Änderungen (bis ${MAX_MEMBER_NAME_LENGTH} Zeichen).`}
      slotProps={{ htmlInput: { maxLength: MAX_MEMBER_NAME_LENGTH, autoComplete: "nickname" } }}
    />
  );
}
