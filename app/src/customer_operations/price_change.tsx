/**
 * A booking refused because the price changed since it was shown: the refusal told by its code,
 * the service fetched again, and the earlier price struck through beside the new one.
 */
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Operation } from "../../../common/contract/services";
import { backendPaths } from "../service/backend_paths";
import { ApiException, type IdentityApi } from "../service/identity_api";
import { text, view } from "../service/records";
import { money } from "../ui/money";
import { operationPrice } from "./catalog";

/** Whether a failed booking was refused because the price changed since it was shown. */
export function isPriceChange(error: unknown): boolean {
  return (
    error instanceof ApiException && error.statusCode === 400 && error.code === "price_changed"
  );
}

/**
 * The operation as the form shows it, and so books it: fetched again after a refusal for a
 * changed price, with the price shown before it kept until the customer books at the new one.
 */
export function useShownOperation(api: IdentityApi, operation: Operation, property: number) {
  const [shown, setShown] = useState(operation);
  const [earlierPrice, setEarlierPrice] = useState<unknown>(null);

  /** After a failed booking of `booked`: when the price changed, the operation as it stands now. */
  async function afterRefusal(booked: Operation, error: unknown): Promise<void> {
    if (!isPriceChange(error)) return;
    const current = view<Operation>(
      await api.request(backendPaths.operation(text(booked["id"]), property)),
    );
    const priceMoved = String(current["price"]) !== String(booked["price"]);
    setShown(current);
    if (priceMoved) setEarlierPrice(booked["price"]);
  }

  return { shown, earlierPrice, afterRefusal };
}

/** Read by assistive technology, not drawn (sizes in pixels: sx reads 1 as 100%). */
const _visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** The operation's price; after a change, the earlier price struck through before it. */
export function BookingPrice({
  operation,
  earlierPrice,
}: {
  operation: Operation;
  earlierPrice: unknown;
}): JSX.Element {
  return (
    <Typography
      variant="h6"
      component="p"
      data-testid="booking-price"
      sx={{ mt: 1, fontWeight: 600 }}
    >
      {earlierPrice === null ? null : (
        <>
          <Box component="s" sx={{ color: "text.secondary", fontWeight: 400, mr: 1 }}>
            <Box component="span" sx={_visuallyHidden}>
              Earlier price{" "}
            </Box>
            {money(earlierPrice)}
          </Box>
          <Box component="span" sx={_visuallyHidden}>
            New price{" "}
          </Box>
        </>
      )}
      {operationPrice(operation)}
    </Typography>
  );
}
