/** The dashboard's bar chart, a chunk of its own: loaded only where a chart is drawn. */
import { BarChart } from "@mui/x-charts/BarChart";
import type { ChartSeries } from "./dashboard_view";

export default function DashboardBarChart({
  labels,
  series,
  unit,
}: {
  labels: readonly string[];
  series: readonly ChartSeries[];
  unit: string;
}) {
  return (
    // The table beside it is the chart for the keyboard and screen readers.
    <BarChart
      disableKeyboardNavigation
      skipAnimation
      height={Math.max(220, 56 * labels.length + 80)}
      layout="horizontal"
      yAxis={[{ scaleType: "band", data: [...labels], width: 120 }]}
      xAxis={[{ label: unit }]}
      series={series.map((one) => ({
        label: one.label,
        data: one.values.map((value) => value ?? 0),
      }))}
    />
  );
}
