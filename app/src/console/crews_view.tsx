/*
 * Grants the crew role to an account found by phone number, and lists the members granted here
 * with a button to take each grant back. The list is held in component state alone: it starts
 * empty, grows with each answered grant and is gone when the screen is left. The form and each row
 * have a write of their own, so a failure is shown beside the action that caused it.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { StaffMember } from "../../../common/contract/staff";
import { normalizeZambianPhone } from "../../../common/phone_numbers";
import type { ConsoleContext } from "./console_context";
import { Notice, ScreenHeading } from "./console_kit";
import { consolePaths } from "./console_paths";
import { useKeyedWrite } from "./office_data";

/** Crews: a crew grant for an existing account by its phone number, and taking one back. */
export function CrewsView({ context }: { context: ConsoleContext }) {
  const { api } = context;
  const write = useKeyedWrite(api);
  const [phone, setPhone] = useState("");
  const [added, setAdded] = useState<StaffMember[]>([]);
  const [revoked, setRevoked] = useState<string | null>(null);
  return (
    <>
      <ScreenHeading
        title="Crews"
        subtitle="Add a crew member by the phone number of their account. They register in the app first."
      />
      <Box
        component="form"
        noValidate
        aria-label="Add a crew member"
        sx={{ display: "flex", gap: "8px", flexWrap: "wrap", alignItems: "flex-start" }}
        onSubmit={(event) => {
          event.preventDefault();
          const number = normalizeZambianPhone(phone);
          // A number that does not normalise ends the submit here with nothing sent, and the typed
          // text stays in the field to be corrected.
          if (number === null) return write.setError("Enter a Zambian phone number.");
          write.send(consolePaths.grantCrew, { phone_number: number }, (answer) => {
            // The updater form adds to the list as it stands when the answer arrives, so a row
            // removed while the grant was under way does not come back. The newest member goes on
            // top.
            setAdded((earlier) => [answer as unknown as StaffMember, ...earlier]);
            setPhone("");
          });
        }}
      >
        <TextField
          label="Phone number"
          type="tel"
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
        />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          sx={{ minHeight: 52 }}
          disabled={write.busy}
        >
          Add to the crew
        </Button>
      </Box>
      <Notice text={write.error} />
      <Notice tone="info" text={revoked} />
      {added.map((member) => (
        <Box
          key={member.user}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "8px",
            py: "8px",
            borderBottom: 1,
            borderColor: "divider",
          }}
        >
          <Typography
            sx={{ flexGrow: 1 }}
          >{`${member.full_name} · ${member.phone_number} · crew`}</Typography>
          <RevokeButton
            member={member}
            context={context}
            onRevoked={() => {
              // The row leaves the list only from this callback, and with it goes its button, so
              // the confirmation is kept in the parent.
              setAdded((earlier) => earlier.filter((other) => other.user !== member.user));
              setRevoked(`${member.full_name} is no longer in the crew.`);
            }}
          />
        </Box>
      ))}
    </>
  );
}

function RevokeButton({
  member,
  context,
  onRevoked,
}: {
  member: StaffMember;
  context: ConsoleContext;
  onRevoked: () => void;
}) {
  // One write per row: its busy flag disables this button alone, and other members can still be
  // removed meanwhile.
  const write = useKeyedWrite(context.api);
  return (
    <>
      <Button
        color="error"
        sx={{ minHeight: 48 }}
        disabled={write.busy}
        onClick={() => write.send(consolePaths.crew(member.user), {}, onRevoked, "DELETE")}
      >
        Remove
      </Button>
      <Notice text={write.error} />
    </>
  );
}
