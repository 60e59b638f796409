/*
 * Lists the missed collections customers reported, one page at a time for the status in the route,
 * each beside what the crew recorded at that stop. Status and page live in the route, so the tabs
 * and the pager only change the route and the loaded path follows. A provider manager can answer
 * an open report; the answer is sent from the report's own form, and the page is then loaded again
 * rather than edited in place.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Page } from "../../../common/contract/common";
import type { StaffMissedCollection } from "../../../common/contract/staff";
import { councilDateTime, councilTime, dayText } from "../ui/dates";
import type { ConsoleContext } from "./console_context";
import { Facts, Notice, Pager, ScreenHeading } from "./console_kit";
import { reasonLabel } from "./crew_day";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useKeyedWrite, useLoaded } from "./office_data";

/** Missed collections the customers reported: open ones to answer, and the answered. */
export function MissedView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "missed" }>;
  context: ConsoleContext;
}) {
  const { api, nav, session } = context;
  // The earlier status and page are both part of the path, so changing either asks for another
  // list.
  const { data, error, reload } = useLoaded<Page<StaffMissedCollection>>(
    api,
    consolePaths.missedCollections(route.status, route.page),
  );
  // A change of tab goes back to page 1, since a page number of one list may not exist in the
  // other; the pager keeps the status and changes only the page. The answer form is offered by
  // role here, so other roles see the same reports without it.
  return (
    <>
      <ScreenHeading title="Missed collections" />
      <Tabs
        value={route.status}
        aria-label="Report status"
        onChange={(_event, status: string) => nav.replace({ screen: "missed", status, page: 1 })}
      >
        <Tab value="open" label="To answer" sx={{ minHeight: 48 }} />
        <Tab value="resolved" label="Answered" sx={{ minHeight: 48 }} />
      </Tabs>
      <Notice text={error} />
      {data && data.results.length === 0 && (
        <Typography sx={{ mt: "16px" }}>No reports here.</Typography>
      )}
      {data?.results.map((report) => (
        <MissedReport
          key={report.id}
          report={report}
          mayAnswer={session.staff.role === "provider_manager"}
          context={context}
          onAnswered={reload}
        />
      ))}
      {data && (
        <Pager page={route.page} answer={data} onPage={(page) => nav.replace({ ...route, page })} />
      )}
    </>
  );
}

/**
 * What the crew recorded at the reported stop that day, in plain words: "Crew recorded: Not
 * collected — bin not put out, 07:42 by Mary Banda"; the date too when it was recorded later.
 */
export function crewRecordText(
  report: Pick<StaffMissedCollection, "stop_result" | "collection_date">,
): string {
  // Null means the crew recorded nothing for that stop and day, which is not the same as a
  // recorded "not collected".
  const record = report.stop_result;
  if (record === null) return "No crew record for that day";
  // A code outside the known reasons comes back as itself, so the sentence still shows something.
  // For "done" the label goes unused.
  const label = reasonLabel(record.result);
  // Only the first letter is lowered, to fit the label into the sentence: "Bin not put out"
  // becomes "bin not put out".
  const result =
    record.result === "done"
      ? "Collected"
      : `Not collected — ${label.charAt(0).toLowerCase()}${label.slice(1)}`;
  // The day and the minutes since midnight in the council's time, so the text does not depend on
  // the time zone of the reader's device.
  const minutes = councilTime(new Date(record.recorded_at));
  // On the collection day the time alone is enough: 462 minutes give 462 / 60 = 7 and 462 % 60 =
  // 42, padded to "07:42". Any other day shows the date as well, so a late record is not taken for
  // one made on the round.
  const at =
    minutes.date === report.collection_date
      ? `${String(Math.floor(minutes.minutes / 60)).padStart(2, "0")}:${String(minutes.minutes % 60).padStart(2, "0")}`
      : councilDateTime(record.recorded_at);
  // A null or empty note adds nothing, not even the brackets.
  const note = record.note ? ` (“${record.note}”)` : "";
  return `Crew recorded: ${result}, ${at} by ${record.recorded_by_name}${note}`;
}

function MissedReport({
  report,
  mayAnswer,
  context,
  onAnswered,
}: {
  report: StaffMissedCollection;
  mayAnswer: boolean;
  context: ConsoleContext;
  /**
   * The parent's reload: after an answer the report's status and text come from the server, not
   * from a local guess.
   */
  onAnswered: () => Promise<void>;
}) {
  // The write and the draft belong to one report, and the list keys reports by id, so a
  // half-written answer stays with its own report when the list is loaded again.
  const write = useKeyedWrite(context.api);
  const [answer, setAnswer] = useState("");
  return (
    <Box
      component="section"
      aria-label={`Report ${report.id}`}
      sx={{ borderBottom: 1, borderColor: "divider", py: "16px" }}
    >
      <Typography variant="h6" component="h2">
        {`${report.customer_name} · ${dayText(report.collection_date)}`}
      </Typography>
      <Facts
        rows={[
          ["Service", report.operation_name],
          ["Address", report.address],
          ["Phone", report.customer_phone],
          ["Customer's note", report.note ?? "None"],
          ...(report.resolution_note
            ? [["Answer", report.resolution_note] as [string, string]]
            : []),
        ]}
      />
      <Typography sx={{ mt: "8px" }}>{crewRecordText(report)}</Typography>
      <Button
        sx={{ minHeight: 48 }}
        onClick={() =>
          context.nav.go({
            screen: "audit",
            entity: "missed_collection",
            id: String(report.id),
            page: 1,
          })
        }
      >
        History
      </Button>
      {mayAnswer && report.status === "open" && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", mt: "8px" }}>
          <TextField
            label="Answer to the customer"
            multiline
            minRows={2}
            value={answer}
            onChange={(event) => setAnswer(event.target.value)}
          />
          <Notice text={write.error} />
          <Button
            variant="contained"
            disableElevation
            sx={{ minHeight: 48, alignSelf: "flex-start" }}
            disabled={write.busy}
            onClick={() => {
              // Spaces alone count as empty and are stopped before sending; otherwise the text
              // goes out trimmed.
              if (answer.trim() === "")
                return write.setError("Write the answer the customer reads.");
              // The reload is passed as the callback for the server's answer, so it is not started
              // at the click; its promise is dropped on purpose with void.
              write.send(
                consolePaths.resolveMissed(report.id),
                { answer: answer.trim() },
                () => void onAnswered(),
              );
            }}
          >
            Send answer
          </Button>
        </Box>
      )}
    </Box>
  );
}
