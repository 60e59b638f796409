/*
 * Checks that the picker map reports a tap only after the time for a double tap has passed. Clicks
 * are fired at the rendered map region while fake timers control the clock, so each test decides
 * exactly when the delay ends. The delay comes from the component's own doubleTapMs, so changing
 * it needs no change here.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import PropertyLocationPickerMap, {
  doubleTapMs,
} from "../src/location/property_location_picker_map";
import { PropertyJurisdiction } from "../src/location/property_jurisdiction";

const square = [
  [28.2, -15.5],
  [28.4, -15.5],
  [28.4, -15.3],
  [28.2, -15.3],
  [28.2, -15.5],
];
/**
 * The map starts at the middle of this square.
 */
const jurisdiction = new PropertyJurisdiction({
  features: [
    { geometry: { type: "Polygon", coordinates: [square] }, properties: { name: "District" } },
  ],
});

function renderMap() {
  const onTap = vi.fn();
  const view = render(
    <PropertyLocationPickerMap
      jurisdiction={jurisdiction}
      first={{ kind: "move", center: { latitude: -15.4, longitude: 28.3 }, zoom: 14 }}
      selected={null}
      inside={false}
      onTap={onTap}
      onTilesFailed={() => {}}
      onCamera={() => {}}
    />,
  );
  const container = screen.getByRole("region", { name: "Map of the council district" });
  return { onTap, container, unmount: view.unmount };
}

// Must be in place before the first click, or the delay would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("taps on the picker map", () => {
  it("chooses the point of a single tap once a double tap is ruled out", () => {
    const { onTap, container } = renderMap();
    fireEvent.click(container, { clientX: 10, clientY: 10 });
    // One millisecond short of the delay, nothing may be reported yet; the next one completes it.
    vi.advanceTimersByTime(doubleTapMs - 1);
    expect(onTap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    const [point] = onTap.mock.calls[0] as [{ latitude: number; longitude: number }];
    expect(Number.isFinite(point.latitude) && Number.isFinite(point.longitude)).toBe(true);
  });

  it("chooses nothing on a double tap", () => {
    const { onTap, container } = renderMap();
    // A browser sends two clicks before the double-click event, so both pending taps must be
    // dropped.
    fireEvent.click(container, { clientX: 10, clientY: 10 });
    fireEvent.click(container, { clientX: 10, clientY: 10 });
    fireEvent.dblClick(container, { clientX: 10, clientY: 10 });
    vi.advanceTimersByTime(doubleTapMs * 3);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("chooses nothing once the map is gone", () => {
    const { onTap, container, unmount } = renderMap();
    fireEvent.click(container, { clientX: 10, clientY: 10 });
    // Unmounting with a tap still waiting must cancel it.
    unmount();
    vi.advanceTimersByTime(doubleTapMs);
    expect(onTap).not.toHaveBeenCalled();
  });
});
