/*
 * Shows the council's figures for one period: the city's as facts, then the wards' and providers'
 * as charts, each with a table of the same numbers. The period comes from the route, with defaults
 * for missing ends; the date fields hold only a draft until the form is submitted, which changes
 * the route and so the data loaded. Figures pass down as parallel arrays of names and values, and
 * a null value means there is no figure, which is kept apart from zero in the text.
 */
import { lazy, Suspense, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Dashboard, DashboardFigures } from "../../../common/contract/council";
import { councilTime, dayText } from "../ui/dates";
import { money } from "../ui/money";
import type { ConsoleContext } from "./console_context";
import { Facts, ngweeText, Notice, ScreenHeading } from "./console_kit";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useLoaded } from "./office_data";

/** The chart library is fetched only when the dashboard draws its first chart. */
const DashboardBarChart = lazy(() => import("./dashboard_chart"));

/**
 * One coloured set of bars and one table column. The value at an index belongs to the label at the
 * same index; a null is drawn as a bar of 0 but written by the table's format.
 */
export interface ChartSeries {
  label: string;
  values: readonly (number | null)[];
}

/** The dashboard's period: the route's days, else this month up to today. */
export function dashboardPeriod(route: { from: string; to: string }, now: Date) {
  const today = councilTime(now).date;
  // Each end falls back by itself, and an empty string counts as missing. With today at
  // 2025-03-17, slice(0, 8) gives "2025-03-", so from becomes 2025-03-01 and to becomes
  // 2025-03-17.
  return { from: route.from || `${today.slice(0, 8)}01`, to: route.to || today };
}

/**
 * A share runs from 0 to 1: 0.834 gives "83%". Null gives a dash, so "no figure" is not read as
 * 0%.
 */
const _percent = (share: number | null) => (share === null ? "—" : `${Math.round(share * 100)}%`);
const _rate = (value: number | null) => (value === null ? "—" : value.toFixed(1));
const _hours = (value: number | null) => (value === null ? "—" : `${value.toFixed(1)} h`);
/**
 * Takes whole ngwee, 100 to the kwacha, so amounts already divided for a chart axis must be turned
 * back first.
 */
const _zmw = (ngwee: number) => money(ngweeText(ngwee));

/** A chart and the same figures as a table, for screen readers and for copying. */
export function FigureChart({
  title,
  labels,
  series,
  unit,
  format,
}: {
  title: string;
  /**
   * Each label is also the React key of its table row, so labels must differ within one chart.
   */
  labels: readonly string[];
  series: readonly ChartSeries[];
  unit: string;
  /**
   * Called for nulls as well, including those put in where a series is shorter than the labels, so
   * it has to return text for null.
   */
  format: (value: number | null) => string;
}) {
  // One value that is not null is enough to draw the chart, so a period of zeros still gets bars,
  // while only nulls or no rows give the sentence instead. The table is outside Suspense and stays
  // readable while the chart's chunk loads; the box's minimum height holds the space meanwhile.
  // The chart is hidden from screen readers because the table says the same.
  return (
    <Box component="section" aria-label={title} sx={{ mt: "24px" }}>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      {series.some((one) => one.values.some((value) => value !== null)) ? (
        <Box aria-hidden sx={{ minHeight: 220 }}>
          <Suspense fallback={null}>
            <DashboardBarChart labels={labels} series={series} unit={unit} />
          </Suspense>
        </Box>
      ) : (
        <Typography color="text.secondary">No figures in this period.</Typography>
      )}
      <Box sx={{ overflowX: "auto" }}>
        <Table size="small" aria-label={`${title}: table`}>
          <TableHead>
            <TableRow>
              <TableCell component="th" scope="col">
                Name
              </TableCell>
              {series.map((one) => (
                <TableCell key={one.label} component="th" scope="col" align="right">
                  {one.label}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {labels.map((label, row) => (
              <TableRow key={label}>
                <TableCell component="th" scope="row">
                  {label}
                </TableCell>
                {series.map((one) => (
                  <TableCell key={one.label} align="right">
                    {format(one.values[row] ?? null)}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}

/**
 * A date input gives YYYY-MM-DD, or an empty string when cleared, which dashboardPeriod takes as
 * "use the default". The label is kept shrunk because the browser draws its own date pattern in an
 * empty field.
 */
function DayField(props: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      label={props.label}
      type="date"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}

function CityFacts({ city }: { city: DashboardFigures }) {
  // Shares and rates are shown with the counts behind them: a coverage of 0.25 with 50 of 200
  // properties reads "25% (50 of 200 properties)".
  return (
    <Facts
      rows={[
        [
          "Coverage",
          `${_percent(city.coverage)} (${city.active_subscriptions} of ${city.properties} properties)`,
        ],
        ["Collections due", String(city.collections_due)],
        ["Done", `${city.collections_done} (${_rate(city.done_per_1000)} per 1,000)`],
        ["Not collected", `${city.collections_missed} (${_rate(city.missed_per_1000)} per 1,000)`],
        ["Median time to answer a report", _hours(city.median_answer_hours)],
        ["Billed", _zmw(city.billed)],
        ["Collected", _zmw(city.collected)],
      ]}
    />
  );
}

/** The collections, money and answer times of each ward or each provider, a chart each. */
function GroupCharts({
  by,
  names,
  figures,
}: {
  by: "ward" | "provider";
  /**
   * Must be in the same order as the figures, since the two are matched by index alone.
   */
  names: readonly string[];
  figures: readonly DashboardFigures[];
}) {
  // Money is divided by 100 so the axis reads in ZMW, then multiplied back for the table's text.
  // The rounding there is needed because the division leaves fractions a float can't hold exactly:
  // 1999 ngwee becomes 19.99, and 19.99 * 100 is 1998.9999999999998.
  return (
    <>
      <FigureChart
        title={`Collections per 1,000 due, by ${by}`}
        labels={names}
        unit="Per 1,000 collections due"
        series={[
          { label: "Done", values: figures.map((one) => one.done_per_1000) },
          { label: "Not collected", values: figures.map((one) => one.missed_per_1000) },
        ]}
        format={_rate}
      />
      <FigureChart
        title={`Billed and collected, by ${by}`}
        labels={names}
        unit="ZMW"
        series={[
          { label: "Billed", values: figures.map((one) => one.billed / 100) },
          { label: "Collected", values: figures.map((one) => one.collected / 100) },
        ]}
        format={(value) => (value === null ? "—" : _zmw(Math.round(value * 100)))}
      />
      <FigureChart
        title={`Median hours to answer a missed-collection report, by ${by}`}
        labels={names}
        unit="Hours"
        series={[{ label: "Median hours", values: figures.map((one) => one.median_answer_hours) }]}
        format={_hours}
      />
    </>
  );
}

/** The council's dashboard: the city's figures of a period, by ward and by provider. */
export function DashboardView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "dashboard" }>;
  context: ConsoleContext;
}) {
  const { api, nav } = context;
  const period = dashboardPeriod(route, new Date());
  // The fields take their start from the period at mount only. They follow a later route because
  // councilViews keys this view by the route's from and to.
  const [from, setFrom] = useState(period.from);
  const [to, setTo] = useState(period.to);
  // Loads by the route's period, not by the fields, so typing a date asks for nothing until Show
  // is pressed.
  const { data, error } = useLoaded<Dashboard>(api, consolePaths.dashboard(period.from, period.to));
  const wards = data?.wards ?? [];
  const providers = data?.providers ?? [];
  const wardNames = wards.map((ward) => ward.ward_name);
  const providerNames = providers.map((provider) => provider.provider_name);
  // Coverage is scaled to percent where its series is built, so its format only rounds; using
  // _percent there would multiply by 100 a second time.
  return (
    <>
      <ScreenHeading
        title="Dashboard"
        subtitle={`${dayText(period.from)} – ${dayText(period.to)}`}
      />
      <Box
        component="form"
        aria-label="Period"
        sx={{ display: "flex", gap: "8px", flexWrap: "wrap", alignItems: "center", mb: "16px" }}
        onSubmit={(event) => {
          event.preventDefault();
          // The submit only changes the route. The new period gives the view a new key, and the
          // fresh mount loads the data.
          nav.replace({ screen: "dashboard", from, to });
        }}
      >
        <DayField label="From" value={from} onChange={setFrom} />
        <DayField label="To" value={to} onChange={setTo} />
        <Button type="submit" variant="outlined" sx={{ minHeight: 48 }}>
          Show
        </Button>
      </Box>
      <Notice text={error} />
      {data && (
        <>
          <CityFacts city={data.city} />
          <FigureChart
            title="Coverage by ward"
            labels={wardNames}
            unit="% of properties"
            series={[
              {
                label: "Coverage",
                values: wards.map((ward) => (ward.coverage === null ? null : ward.coverage * 100)),
              },
            ]}
            format={(value) => (value === null ? "—" : `${Math.round(value)}%`)}
          />
          <GroupCharts by="ward" names={wardNames} figures={wards} />
          <GroupCharts by="provider" names={providerNames} figures={providers} />
        </>
      )}
    </>
  );
}
