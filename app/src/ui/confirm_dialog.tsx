import { useId, type JSX } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { usePopupEntry } from "../history/app_history";

/**
 * A question before a step that cannot be undone: "Keep it" or the step itself. Closing the
 * dialog any other way, the browser's back included, answers no.
 */
export function ConfirmDialog(props: {
  open: boolean;
  title: string;
  text: string;
  /** The confirming button's label. */
  confirm: string;
  onAnswer: (yes: boolean) => void;
}): JSX.Element {
  const id = useId();
  usePopupEntry(props.open, () => props.onAnswer(false));
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onAnswer(false)}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <DialogTitle id={`${id}-title`}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>Keep it</Button>
        <Button color="error" onClick={() => props.onAnswer(true)}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
