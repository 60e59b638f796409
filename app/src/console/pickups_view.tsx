/*
 * Shows one page of pickups for a search text and a status, and lets staff act on them. Search,
 * tab and page all live in the route; changing one replaces the route, which changes the request
 * path and loads the list again. Each card keeps its own decision form, checks the input locally,
 * then sends a keyed write. A successful write closes the form and reloads the list, so a card's
 * status comes from the server's answer.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Page } from "../../../common/contract/common";
import type { StaffPickup } from "../../../common/contract/staff";
import { dayText } from "../ui/dates";
import { money } from "../ui/money";
import type { ConsoleContext } from "./console_context";
import { Facts, Notice, Pager, ScreenHeading, SearchBar } from "./console_kit";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useKeyedWrite, useLoaded } from "./office_data";

/** The lists of Pickups: to decide, accepted (to complete), and the ones settled; searchable. */
const _lists = [
  { status: "pending", label: "To decide" },
  { status: "accepted", label: "To complete" },
  { status: "completed", label: "Completed" },
  { status: "rejected", label: "Rejected" },
];

/** Whether a time window is whole: both ends or neither, the end after the start. */
export function windowProblem(start: string, end: string): string | null {
  // Comparing the two emptiness tests catches exactly one missing end: "08:00" with "" gives false
  // against true and is refused, while two empty ends pass as no window.
  if ((start === "") !== (end === "")) return "Give both ends of the window, or neither.";
  // Plain text comparison is enough because a time input gives zero-padded 24-hour values: "09:30"
  // sorts before "14:00". Equal ends are refused, and so is a window over midnight such as "22:00"
  // to "02:00".
  if (start !== "" && end <= start) return "The window must end after it starts.";
  return null;
}

/**
 * A new search or tab also goes back to page 1, since the current page number belongs to the
 * earlier list and may lie past the end of the new one. The pager changes the page alone and keeps
 * search and status.
 */
export function PickupsView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "pickups" }>;
  context: ConsoleContext;
}) {
  const { api, nav, session } = context;
  const { data, error, reload } = useLoaded<Page<StaffPickup>>(
    api,
    consolePaths.pickups({ q: route.q, status: route.status, page: route.page }),
  );
  const manager = session.staff.role === "provider_manager";
  return (
    <>
      <ScreenHeading title="Pickups" />
      <SearchBar
        label="Phone, name or address"
        value={route.q}
        onSearch={(q) => nav.replace({ ...route, q, page: 1 })}
      />
      <Tabs
        value={route.status}
        variant="scrollable"
        aria-label="Pickup lists"
        onChange={(_event, status: string) => nav.replace({ ...route, status, page: 1 })}
      >
        {_lists.map((list) => (
          <Tab key={list.status} value={list.status} label={list.label} sx={{ minHeight: 48 }} />
        ))}
      </Tabs>
      <Notice text={error} />
      {data && data.results.length === 0 && (
        <Typography sx={{ mt: "16px" }}>No pickups here.</Typography>
      )}
      {data?.results.map((pickup) => (
        <PickupCard
          key={pickup.id}
          pickup={pickup}
          manager={manager}
          context={context}
          onChanged={reload}
        />
      ))}
      {data && (
        <Pager page={route.page} answer={data} onPage={(page) => nav.replace({ ...route, page })} />
      )}
    </>
  );
}

/**
 * Cards are keyed by pickup id, so an open form and its typed text survive a reload for as long as
 * the pickup stays in the list.
 */
function PickupCard({
  pickup,
  manager,
  context,
  onChanged,
}: {
  pickup: StaffPickup;
  manager: boolean;
  context: ConsoleContext;
  onChanged: () => Promise<void>;
}) {
  const { api, nav } = context;
  const write = useKeyedWrite(api);
  // Null means no form is open. The value picks the fields, the labels and the handler of the one
  // form that both decisions share.
  const [deciding, setDeciding] = useState<"accept" | "reject" | null>(null);
  const [start, setStart] = useState("");
  const [end, setEnd] = useState("");
  // Optional when accepting and required when rejecting. Cancel does not clear it, so text typed
  // for one decision is still there if the other is opened.
  const [reason, setReason] = useState("");
  // Holds what the local checks found, apart from write.error. The form shows this one first.
  const [problem, setProblem] = useState<string | null>(null);
  // Read as loose values because it may be null and its fields are not known to the type. The
  // facts below fall back from operation_name to service_name to "Pickup", and to an empty
  // address.
  const snapshot = pickup.snapshot as Record<string, unknown> | null;
  // Follow-up for accept, reject and complete alike. It runs after success only, so a refused
  // decision keeps its form and text.
  const done = () => {
    setDeciding(null);
    void onChanged();
  };
  const accept = () => {
    // Kept in a local because setProblem changes what the next render sees, not this call. Storing
    // a null result also clears the message of an earlier try.
    const found = windowProblem(start, end);
    setProblem(found);
    if (found) return;
    // The check above has made sure both times are filled or both empty, so the nulls come in
    // pairs. From "08:00", "10:00" and a blank note the body holds just the two times, with no
    // reason key.
    write.send(
      consolePaths.acceptPickup(pickup.id),
      {
        start_time: start || null,
        end_time: end || null,
        ...(reason.trim() ? { reason: reason.trim() } : {}),
      },
      done,
    );
  };
  const reject = () => {
    // Returns before sending, so a reason of spaces alone never reaches the server.
    if (reason.trim() === "") return setProblem("Give the customer a reason.");
    // The notice prefers problem to write.error, so an old message left here would hide a failure
    // of this write.
    setProblem(null);
    write.send(consolePaths.rejectPickup(pickup.id), { reason: reason.trim() }, done);
  };
  // Times are cut to five characters, so "08:00:00" shows as 08:00, and the Window and Reason rows
  // appear only when there is a value. Accept and Reject need a manager, a pending pickup and no
  // open form, while "Mark completed" is drawn for any role on an accepted one. Its error shows at
  // the foot of the card, because the form that otherwise carries write.error is closed.
  return (
    <Box
      component="section"
      aria-label={`Pickup ${pickup.id}`}
      sx={{ borderBottom: 1, borderColor: "divider", py: "16px" }}
    >
      <Typography variant="h6" component="h2">
        {`${pickup.customer_name} · ${dayText(pickup.requested_date)}`}
      </Typography>
      <Facts
        rows={[
          [
            "Service",
            String(snapshot?.["operation_name"] ?? snapshot?.["service_name"] ?? "Pickup"),
          ],
          ["Address", String(snapshot?.["address"] ?? "")],
          ["Phone", pickup.customer_phone],
          ["Price", money(pickup.amount)],
          ["Notes", pickup.notes || "None"],
          ...(pickup.start_time
            ? [
                [
                  "Window",
                  `${pickup.start_time.slice(0, 5)}–${(pickup.end_time ?? "").slice(0, 5)}`,
                ] as [string, string],
              ]
            : []),
          ...(pickup.decision_reason
            ? [["Reason", pickup.decision_reason] as [string, string]]
            : []),
        ]}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "8px" }}>
        {manager && pickup.status === "pending" && deciding === null && (
          <>
            <Button
              variant="contained"
              disableElevation
              sx={{ minHeight: 48 }}
              onClick={() => setDeciding("accept")}
            >
              Accept
            </Button>
            <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => setDeciding("reject")}>
              Reject
            </Button>
          </>
        )}
        {pickup.status === "accepted" && (
          <Button
            variant="contained"
            disableElevation
            sx={{ minHeight: 48 }}
            disabled={write.busy}
            onClick={() =>
              write.send(
                consolePaths.completePickup(pickup.id),
                { recorded_at: new Date().toISOString() },
                done,
              )
            }
          >
            Mark completed
          </Button>
        )}
        <Button
          sx={{ minHeight: 48 }}
          onClick={() =>
            nav.go({ screen: "audit", entity: "pickup_request", id: String(pickup.id), page: 1 })
          }
        >
          History
        </Button>
      </Box>
      {deciding && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", mt: "12px" }}>
          {deciding === "accept" && (
            <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap" }}>
              <TextField
                label="Window from"
                type="time"
                value={start}
                onChange={(event) => setStart(event.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
              />
              <TextField
                label="Window to"
                type="time"
                value={end}
                onChange={(event) => setEnd(event.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
              />
            </Box>
          )}
          <TextField
            label={
              deciding === "accept" ? "Note to the customer (optional)" : "Reason for the customer"
            }
            multiline
            minRows={2}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
          <Notice text={problem ?? write.error} />
          <Box sx={{ display: "flex", gap: "8px" }}>
            <Button
              variant="contained"
              disableElevation
              sx={{ minHeight: 48 }}
              disabled={write.busy}
              onClick={deciding === "accept" ? accept : reject}
            >
              {deciding === "accept" ? "Accept pickup" : "Reject pickup"}
            </Button>
            <Button sx={{ minHeight: 48 }} onClick={() => setDeciding(null)}>
              Cancel
            </Button>
          </Box>
        </Box>
      )}
      {!deciding && <Notice text={write.error} />}
    </Box>
  );
}
