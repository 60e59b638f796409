/*
 * Lets a customer pay by mobile money and follows the attempt until it is settled. The attempt
 * shown is a local copy that starts from the offer, is overwritten by the answers to sending and
 * polling, and is set again whenever the offer brings a new attempt. Each live attempt arms one
 * timer, and its answer, being a new object, arms the next. Once a status is no longer live,
 * polling ends and the workspace reloads, so that the amounts around it are fetched again.
 */
import { useEffect, useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import type {
  BookingMobileMoney,
  MobileMoneyBody,
  PaymentAttempt,
} from "../../../common/contract/payment_attempts";
import type { Bill } from "../../../common/contract/services";
import { networkOf, WALLET_LABELS } from "../../../common/mobile_networks";
import { displayPhone, normalizeZambianPhone } from "../../../common/phone_numbers";
import { usePopupEntry } from "../history/app_history";
import { useDraftWriteKey } from "../history/write_key_draft";
import type { WritePath } from "../service/auth_paths";
import { backendPaths } from "../service/backend_paths";
import { view } from "../service/records";
import { useAsyncAction } from "../ui/async_action";
import { money } from "../ui/money";
import type { Workspace } from "./kit";

/** How often a live attempt is asked again while the bill is shown. */
export const ATTEMPT_POLL_MS = 3000;

/**
 * Statuses that are still waiting for an outcome. They keep the polling and the progress bar going
 * and hold back a new payment; "review" is not among them, so it is not polled.
 */
const LIVE = new Set(["pending", "unknown"]);

/** Whether the bill's mobile-money attempt is still live, as the server last said. */
export function isPaying(bill: Bill): boolean {
  // A bill without mobile money or without an attempt gives undefined here and counts as not
  // paying.
  const status = bill.mobile_money?.attempt?.status;
  return status !== undefined && LIVE.has(status);
}

/** What the number the customer typed pays with: its network's name, or why it cannot pay. */
export function walletLine(text: string, offered: readonly string[]): string {
  // The checks run from the number itself to its network to what is offered here, so the customer
  // reads the first obstacle.
  const phone = normalizeZambianPhone(text);
  if (phone === null) return "Enter a Zambian mobile number.";
  const network = networkOf(phone);
  if (network === null) return "This number has no mobile-money network.";
  if (!offered.includes(network)) return `${WALLET_LABELS[network]} is not taken here.`;
  // MobileMoneyPayment takes the opening words "Paid from" as the sign that the number can pay.
  // Changing them here means changing that test as well, or the pay button stays disabled.
  return `Paid from ${WALLET_LABELS[network]}.`;
}

/** The lines that say where an attempt stands. */
export function attemptLines(attempt: PaymentAttempt): { title: string; detail: string } {
  const from = `${money(attempt.amount)} from ${displayPhone(attempt.phone_number)} (${attempt.network_label})`;
  switch (attempt.status) {
    case "successful":
      return { title: "Paid", detail: `${from}.` };
    case "failed":
      return {
        title: `Not paid: ${attempt.reason ?? "the payment did not go through."}`,
        detail: from,
      };
    case "review":
      return {
        title: `Not paid yet: ${attempt.reason ?? "the office will check it."}`,
        detail: from,
      };
    // Both live statuses, "pending" and "unknown", end up here.
    default:
      return {
        title: "Approve the payment on your phone",
        detail: `${from}. This page updates by itself.`,
      };
  }
}

/**
 * Paying a bill or a pickup's price by mobile money: the button and its form, then the attempt as
 * the server has it, asked again every few seconds while it is live; the screen is loaded again
 * once it is final.
 */
export function MobileMoneyPayment(props: {
  ws: Workspace;
  /** The bill's or pickup's mobile money, as its answer names it. */
  offer: BookingMobileMoney | undefined;
  /** Where an attempt is started. */
  path: WritePath<MobileMoneyBody>;
  /** Names the form's write key. */
  name: string;
}): JSX.Element | null {
  const { ws, offer, path } = props;
  const [latest, setLatest] = useState<PaymentAttempt | null>(offer?.attempt ?? null);
  const [open, setOpen] = useState(false);
  usePopupEntry(open, () => setOpen(false));
  // The account's number is only the starting value; a later offer does not overwrite what the
  // customer has typed.
  const [phone, setPhone] = useState(displayPhone(offer?.account_phone ?? ""));
  const sending = useAsyncAction();
  const writeKey = useDraftWriteKey(`mobile-money:${props.name}`);
  // The fallback covers a render in which the offer already has an attempt but the effect below
  // has not yet copied it.
  const attempt = latest ?? offer?.attempt ?? null;
  const live = attempt !== null && LIVE.has(attempt.status);

  // The server's newer word wins: an attempt object that arrives with a reload replaces the local
  // copy, and an offer without one clears it.
  useEffect(() => setLatest(offer?.attempt ?? null), [offer?.attempt]);

  useEffect(() => {
    if (!live || attempt === null) return;
    let stopped = false;
    // A single timeout, not an interval: the next one is armed only after this answer or failure
    // changes the state, so a slow request is not overtaken by another. In the catch, the attempt
    // is copied because setting the same object would not run the effect again and polling would
    // stop.
    const timer = setTimeout(async () => {
      try {
        const answer = view<PaymentAttempt>(
          await ws.api.request(backendPaths.paymentAttempt(attempt.id)),
        );
        // An answer that arrives after the cleanup is dropped, so it cannot replace a newer
        // attempt.
        if (stopped) return;
        setLatest(answer);
        if (!LIVE.has(answer.status)) ws._reload();
      } catch {
        // Offline or a fault: the next turn asks again.
        if (!stopped) setLatest({ ...attempt });
      }
    }, ATTEMPT_POLL_MS);
    // Clearing the timer stops a request that has not started; the flag deals with one already on
    // its way.
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [ws, live, attempt]);

  // With no networks on offer an existing attempt is still shown, but no new one can be started.
  if (!offer || (offer.networks.length === 0 && attempt === null)) return null;
  // The amount is a string and is compared as such: "0.00" means settled, "0.01" is still unpaid.
  const unpaid = offer.left_to_pay !== "0.00";
  const amount = money(offer.left_to_pay);
  const line = walletLine(phone, offer.networks);
  const payable = line.startsWith("Paid from");

  const _pay = () =>
    sending.run(
      () => {
        // The normalized form is what gets sent. The fallback to the typed text is not reached
        // from the button, which is enabled only when walletLine could normalize the number.
        const body = { phone_number: normalizeZambianPhone(phone) ?? phone };
        return writeKey.send([path, body], (key) => ws.api.request(path, body, "POST", key));
      },
      (answer) => {
        // Taking the answer at once shows the attempt, and starts polling if it is live, without
        // waiting for the reload.
        setLatest(view<PaymentAttempt>(answer));
        setOpen(false);
        ws._reload();
      },
    );

  const lines = attempt === null ? null : attemptLines(attempt);
  // The credit is compared as a number: "5.00" shows the line, while "0.00" or a missing value,
  // which becomes NaN, does not.
  const credit = Number(offer.credit) > 0;
  // A new attempt needs money owed, a network and no attempt that is live or under review. After a
  // failed one with "150.00" left and one network this is true, and the button reads "Try again".
  const canStart = unpaid && offer.networks.length > 0 && !live && attempt?.status !== "review";
  return (
    <Box component="section" aria-labelledby="mobile-money-title" sx={{ mt: "24px" }}>
      <Typography id="mobile-money-title" component="h3" variant="subtitle1">
        Mobile money{offer.label ? ` · ${offer.label}` : ""}
      </Typography>
      {lines !== null ? (
        <Box role="status" sx={{ my: "8px" }}>
          <Typography sx={{ fontWeight: 500 }}>{lines.title}</Typography>
          <Typography sx={{ color: "text.secondary" }}>{lines.detail}</Typography>
          {live ? <LinearProgress sx={{ mt: "8px" }} aria-label="Waiting for approval" /> : null}
        </Box>
      ) : null}
      {credit ? (
        <Typography sx={{ my: "8px" }}>
          {money(offer.credit)} was paid after the bill was settled; it is kept as credit on your
          account.
        </Typography>
      ) : null}
      {canStart ? (
        <Button
          variant="contained"
          startIcon={<PhoneAndroidIcon />}
          onClick={() => {
            sending.setError(null);
            setOpen(true);
          }}
          sx={{ borderRadius: "10px", minHeight: 48, width: { xs: "100%", sm: "auto" } }}
        >
          {attempt?.status === "failed" ? "Try again" : "Pay with mobile money"}
        </Button>
      ) : null}
      <Dialog
        open={open}
        onClose={() => (sending.busy ? undefined : setOpen(false))}
        aria-labelledby="mobile-money-form-title"
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle id="mobile-money-form-title">Pay with mobile money</DialogTitle>
        <DialogContent>
          <Box sx={{ display: "flex", flexDirection: "column", gap: "16px", pt: "8px" }}>
            <Typography>Amount: {amount}</Typography>
            <TextField
              label="Mobile money number"
              type="tel"
              value={phone}
              onChange={(event) => setPhone(event.target.value)}
              disabled={sending.busy}
              error={!payable}
              helperText={line}
            />
            {sending.error !== null ? (
              <Typography role="alert" sx={{ color: "error.main" }}>
                {sending.error}
              </Typography>
            ) : null}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} disabled={sending.busy}>
            Cancel
          </Button>
          <Button
            onClick={sending.busy || !payable ? undefined : () => void _pay()}
            disabled={sending.busy || !payable}
          >
            {sending.busy ? "Sending…" : `Pay ${amount}`}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
