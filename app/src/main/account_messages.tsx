/*
 * Provides the account's "Messages" button and the full page behind it, where the customer chooses
 * which texts to get and reads those already sent. The page's parts work independently: the
 * switches and the message list each load their own answer and show their own failure, so one can
 * fail while the other works. A switch change is shown first and stored afterwards, then settled
 * by the answer or taken back. The parts are mounted only while the page is open.
 */
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import SmsOutlined from "@mui/icons-material/SmsOutlined";
import type { Message, NotificationSettings } from "../../../common/contract/messages";
import type { IdentityApi } from "../service/identity_api";
import type { Profile } from "../service/models";
import { backendPaths } from "../service/backend_paths";
import { isRecord, type JsonRecord } from "../service/records";
import { WriteKey } from "../service/write_key";
import { failureText } from "../ui/app_exception";
import { useAskedAnswer } from "../ui/asked_answer";
import { councilDateTime } from "../ui/dates";
import { FullPage } from "../ui/full_page";
import { PhoneConfirmation } from "./phone_confirmation";

/** The switches, in the order shown, with what each kind of text is. */
export const messageKinds: readonly {
  /**
   * The name of the setting in the service's answer and in the body sent back. The rest follows
   * from this list: an entry added here gets a switch, but settingsOf then also requires it in
   * every answer.
   */
  key: keyof NotificationSettings;
  label: string;
  detail: string;
}[] = [
  { key: "reminders", label: "Collection reminders", detail: "The evening before a collection" },
  {
    key: "decisions",
    label: "Booking decisions",
    detail: "A pickup accepted, turned down or done; answers to your reports",
  },
  { key: "bills", label: "Bills and payments", detail: "A new bill, a payment recorded" },
  { key: "notices", label: "Service notices", detail: "Changes to collections near you" },
];

/** The settings an answer holds, or null when it is not a settings record. */
export function settingsOf(answer: JsonRecord): NotificationSettings | null {
  // Reads just the listed keys, in list order, so other fields of the answer are dropped and are
  // not sent back with a change.
  const values = messageKinds.map(({ key }) => answer[key]);
  // A missing key reads as undefined and fails the test too: three booleans out of four give null,
  // not a half-filled record.
  if (values.some((value) => typeof value !== "boolean")) return null;
  // The same index joins each key to the value read for it above.
  return Object.fromEntries(
    messageKinds.map(({ key }, i) => [key, values[i]]),
  ) as NotificationSettings;
}

/**
 * One page of texts, and whether an older page follows.
 */
interface MessagePage {
  messages: Message[];
  hasNext: boolean;
}

/**
 * More lenient than settingsOf: an answer without a result list becomes an empty page, and entries
 * lacking a numeric id or a string text are left out. A string in "next" only says that there is
 * more; it is not followed, since SentMessages counts the pages itself.
 */
function messagePage(answer: JsonRecord): MessagePage {
  const results = Array.isArray(answer["results"]) ? answer["results"] : [];
  return {
    messages: results.filter(
      (item): item is Message =>
        isRecord(item) && typeof item["id"] === "number" && typeof item["text"] === "string",
    ),
    hasNext: typeof answer["next"] === "string",
  };
}

/** A part's failure, with "Try again" when asking again can help. */
function FailureLine({ text, retry }: { text: string; retry: (() => void) | null }): JSX.Element {
  // The alert role has the failure read out when it appears. Without a retry function only the
  // text is shown.
  return (
    <Box sx={{ my: "8px" }}>
      <Typography role="alert" sx={{ color: "error.main" }}>
        {text}
      </Typography>
      {retry !== null ? (
        <Button onClick={retry} sx={{ minHeight: 48 }}>
          Try again
        </Button>
      ) : null}
    </Box>
  );
}

/** The switches of the kinds of text: each change is stored at once, and undone if refused. */
function MessageSettings({ api }: { api: IdentityApi }): JSX.Element {
  const loaded = useAskedAnswer(api, backendPaths.notificationSettings);
  // The switches as last stored here; until the first change, as loaded.
  const [changed, setChanged] = useState<NotificationSettings | null>(null);
  // Kept apart from the load's error because the two differ in what they offer: only a failed load
  // gets "Try again".
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The function form builds the WriteKey once, so every change made while this part is mounted
  // goes through the same one.
  const [writeKey] = useState(() => new WriteKey());
  // A change made here wins over the loaded answer from then on. Null means there is nothing to
  // show yet, and no switches are drawn.
  const settings = changed ?? (loaded.answer === null ? null : settingsOf(loaded.answer));
  // A failed load offers its own new attempt; a refused change shows the switches as they were.
  const loadFailed = changed === null && loaded.error !== null;
  // The refusal of a change comes before a load failure when both are present.
  const error = saveError ?? loaded.error;

  async function change(key: keyof NotificationSettings, on: boolean) {
    // Switches are drawn only once there are settings, so this mainly assures the type checker.
    if (settings === null) return;
    // The copy to return to if the change is refused.
    const before = settings;
    // The whole record is sent, not just the changed switch: turning bills off sends all four keys
    // with bills false and the others as they stand.
    const next = { ...settings, [key]: on };
    // Shown before the request so that the switch moves at once. Setting `saving` disables all
    // switches until the answer is in; otherwise a refusal could put back `before` over a second
    // change made meanwhile.
    setChanged(next);
    setSaving(true);
    setSaveError(null);
    try {
      // The `key` inside this callback is the write key handed over by send, not the name of the
      // switch, which it hides here.
      const answer = await writeKey.send(next, (key) =>
        api.request(backendPaths.notificationSettings, next, "PUT", key),
      );
      // The service's record has the last word, even where it differs from what was sent. If it
      // cannot be read as settings, the values sent are kept.
      setChanged(settingsOf(answer) ?? next);
    } catch (failure) {
      // `changed` now holds the earlier settings instead of null, so the failure line appears
      // without "Try again"; the customer uses the switch again instead.
      setChanged(before);
      setSaveError(failureText(failure));
    } finally {
      // Runs after success and refusal alike, or the switches would stay disabled.
      setSaving(false);
    }
  }

  return (
    <Box component="section" aria-labelledby="message-settings-title">
      <Typography
        id="message-settings-title"
        component="h2"
        variant="subtitle1"
        sx={{ fontWeight: 600 }}
      >
        Texts we send you
      </Typography>
      {error !== null ? (
        <FailureLine text={error} retry={loadFailed ? loaded.retry : null} />
      ) : null}
      {settings === null && error === null ? (
        <CircularProgress size={24} sx={{ my: "8px" }} />
      ) : null}
      {settings !== null
        ? messageKinds.map(({ key, label, detail }) => (
            <FormControlLabel
              key={key}
              sx={{ display: "flex", alignItems: "center", minHeight: 56, mr: 0 }}
              control={
                <Switch
                  checked={settings[key]}
                  disabled={saving}
                  onChange={(event) => void change(key, event.target.checked)}
                />
              }
              label={
                <Box>
                  <Typography>{label}</Typography>
                  <Typography variant="body2" sx={{ color: "text.secondary" }}>
                    {detail}
                  </Typography>
                </Box>
              }
            />
          ))
        : null}
    </Box>
  );
}

/** The texts sent to this account, newest first, a page at a time. */
function SentMessages({ api }: { api: IdentityApi }): JSX.Element {
  // Counted from 1, the newest page. "Newer" is disabled there, so the number never drops below 1.
  const [page, setPage] = useState(1);
  const asked = useAskedAnswer(api, backendPaths.messages(page));
  // Null while there is no answer, which is not the same as an answered page without texts: the
  // first shows the spinner, the second "No texts yet."
  const answer = asked.answer === null ? null : messagePage(asked.answer);
  const error = asked.error;

  // The page buttons appear only when there is somewhere to go: a single page shows none, while
  // the last of three shows both with "Older" disabled. A text without a sending time is dated by
  // its creation.
  return (
    <Box component="section" aria-labelledby="sent-messages-title" sx={{ mt: "24px" }}>
      <Typography
        id="sent-messages-title"
        component="h2"
        variant="subtitle1"
        sx={{ fontWeight: 600 }}
      >
        Texts sent to you
      </Typography>
      {error !== null ? <FailureLine text={error} retry={asked.retry} /> : null}
      {answer === null && error === null ? <CircularProgress size={24} sx={{ my: "8px" }} /> : null}
      {answer !== null && answer.messages.length === 0 ? (
        <Typography sx={{ color: "text.secondary", my: "8px" }}>No texts yet.</Typography>
      ) : null}
      {answer !== null ? (
        <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
          {answer.messages.map((message) => (
            <Box
              component="li"
              key={message.id}
              sx={{ py: "12px", borderBottom: 1, borderColor: "divider" }}
            >
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {councilDateTime(message.sent_at ?? message.created_at)}
              </Typography>
              <Typography>{message.text}</Typography>
              {message.not_sent_reason ? (
                <Typography variant="body2" sx={{ color: "warning.dark" }}>
                  Not sent: {message.not_sent_reason}
                </Typography>
              ) : null}
            </Box>
          ))}
        </Box>
      ) : null}
      {answer !== null && (page > 1 || answer.hasNext) ? (
        <Box sx={{ display: "flex", justifyContent: "space-between", mt: "8px" }}>
          <Button disabled={page === 1} onClick={() => setPage(page - 1)} sx={{ minHeight: 48 }}>
            Newer
          </Button>
          <Button
            disabled={!answer.hasNext}
            onClick={() => setPage(page + 1)}
            sx={{ minHeight: 48 }}
          >
            Older
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The Account section's "Messages": a page over the screen with the offer to confirm the number
 * (until it is), the switches and the texts.
 */
export function AccountMessages({
  api,
  profile,
  onProfileChanged,
}: {
  api: IdentityApi;
  profile: Profile;
  /**
   * Called with the profile when the number is confirmed. This component keeps no copy, so the
   * parent has to pass the new profile back down.
   */
  onProfileChanged: (profile: Profile) => void;
}): JSX.Element {
  // Closing the page unmounts its parts, so opening it again starts on page 1 with the settings as
  // loaded, not with a remembered change or error.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Box sx={{ mt: "8px", display: "flex", justifyContent: "center" }}>
        <Button startIcon={<SmsOutlined />} onClick={() => setOpen(true)} sx={{ minHeight: 48 }}>
          Messages
        </Button>
      </Box>
      {open ? (
        <FullPage title="Messages" onBack={() => setOpen(false)}>
          <Box sx={{ flex: 1, overflowY: "auto", p: "20px" }}>
            <Box sx={{ maxWidth: 760, mx: "auto" }}>
              <PhoneConfirmation api={api} profile={profile} onConfirmed={onProfileChanged} />
              <MessageSettings api={api} />
              <SentMessages api={api} />
            </Box>
          </Box>
        </FullPage>
      ) : null}
    </>
  );
}
