/*
 * Lists the bills that match a search and a payment status, a page at a time. The search text, the
 * status and the page live in the route rather than in the component: each control replaces the
 * route, and the path to load is built from it. Choosing a bill opens its own screen. Credit and
 * attempts to check are judged by the helpers of the attempts module, so a check sought here
 * matches the attempt marked for the office there.
 */
import Chip from "@mui/material/Chip";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import type { Page } from "../../../common/contract/common";
import type { StaffBill } from "../../../common/contract/staff_payments";
import { propertyDate } from "../ui/dates";
import { money } from "../ui/money";
import { hasCredit, needsCheck } from "./bill_attempts";
import type { ConsoleContext } from "./console_context";
import { Notice, Pager, ScreenHeading, SearchBar } from "./console_kit";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useLoaded } from "./office_data";

/**
 * Each status serves both as the tab's value and as the filter in the path. The tabs compare it
 * with the route's status, so a status in the route without an entry here leaves no tab selected.
 */
const _statuses = [
  { status: "", label: "All" },
  { status: "unpaid", label: "Unpaid" },
  { status: "paid", label: "Paid" },
];

/** Bills and payments: search by phone, name or receipt, by status, a page at a time. */
export function BillsView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "bills" }>;
  context: ConsoleContext;
}) {
  const { api, nav } = context;
  // All three filters go into the path, so a change to any of them in the route asks for a
  // different list.
  const { data, error } = useLoaded<Page<StaffBill>>(
    api,
    consolePaths.bills({ q: route.q, status: route.status, page: route.page }),
  );
  // A new search or status goes back to page 1, because the old page number belongs to another
  // list: page 4 of all bills may not exist among the unpaid ones. Paging keeps the search and the
  // status. A bill is opened with a null receipt, which makes its screen show the bill instead of
  // one receipt. The "To check" chip is independent of the paid one, so a paid bill can carry
  // both.
  return (
    <>
      <ScreenHeading title="Bills and payments" />
      <SearchBar
        label="Phone, name or receipt"
        value={route.q}
        onSearch={(q) => nav.replace({ ...route, q, page: 1 })}
      />
      <Tabs
        value={route.status}
        aria-label="Bill status"
        onChange={(_event, status: string) => nav.replace({ ...route, status, page: 1 })}
      >
        {_statuses.map((option) => (
          <Tab
            key={option.status}
            value={option.status}
            label={option.label}
            sx={{ minHeight: 48 }}
          />
        ))}
      </Tabs>
      <Notice text={error} />
      {data && data.results.length === 0 && (
        <Typography sx={{ mt: "16px" }}>No bills found.</Typography>
      )}
      <List aria-label="Bills">
        {data?.results.map((bill) => (
          <ListItem key={bill.id} disablePadding>
            <ListItemButton
              divider
              sx={{ minHeight: 56, gap: "8px" }}
              onClick={() => nav.go({ screen: "bill", id: bill.id, receipt: null })}
            >
              <ListItemText
                primary={`${bill.customer_name} · ${money(bill.amount)}`}
                secondary={`${propertyDate(bill.period_start)} – ${propertyDate(bill.period_end)} · ${bill.customer_phone} · paid ${money(bill.amount_paid)}${hasCredit(bill) ? ` · credit ${money(bill.credit)}` : ""}`}
              />
              {needsCheck(bill) && <Chip color="error" label="To check" />}
              <Chip
                label={bill.status === "paid" ? "Paid" : "Unpaid"}
                color={bill.status === "paid" ? "success" : "default"}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      {data && (
        <Pager page={route.page} answer={data} onPage={(page) => nav.replace({ ...route, page })} />
      )}
    </>
  );
}
