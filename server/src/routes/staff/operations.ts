/*
 * Lists a provider's operations, sets their prices and pauses or resumes them. A price goes from
 * the body's amount to cents for checking and back to text for storing, so one written form
 * reaches both setPrice and the answer. The writing routes ask for manage_operations and pass a
 * staff action to the domain functions.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page, PageText } from "../../../../common/contract/common";
import {
  PauseAnswer,
  PriceAnswer,
  PriceBody,
  PriceParams,
  StaffOperation,
} from "../../../../common/contract/staff";
import { Type } from "typebox";
import type { RouteDeps } from "../../http/deps";
import { fieldError } from "../../domain/errors";
import { pathId } from "../../domain/input";
import { amountCents, amountText } from "../../domain/money";
import { setOperationPaused, setPrice } from "../../domain/operations";
import { PROPERTY_TYPES, type PropertyType } from "../../domain/properties";
import { providerOperations } from "../../domain/provider_records";
import { staffAction, staffOnly, staffPaging } from "./staff_requests";

/** The operations of the staff member's provider: their prices, and pausing their collections. */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    "/operations/",
    {
      ...staffOnly(app, "read_operations"),
      schema: {
        querystring: Type.Object({ page: Type.Optional(PageText) }),
        response: { 200: Page(StaffOperation), ...ERROR_ANSWERS },
      },
    },
    async (request) => providerOperations(deps.db, request.staff, staffPaging(request, deps)),
  );

  app.put(
    "/operations/:id/prices/:property_type/",
    {
      ...staffOnly(app, "manage_operations"),
      schema: {
        params: PriceParams,
        body: PriceBody,
        response: { 200: PriceAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const { id, property_type } = request.params;
      // This test is what justifies the cast to PropertyType further down; without it a type
      // outside the list would reach setPrice.
      if (!(PROPERTY_TYPES as readonly string[]).includes(property_type))
        throw fieldError("property_type", "Choose residential or commercial.");
      const cents = amountCents(request.body.amount);
      // An amount that amountCents answers with null and a price of zero are refused alike, with
      // the same message.
      if (cents === null || cents === 0)
        throw fieldError("amount", "Enter a positive amount with at most two decimals.");
      const operation = pathId(id);
      const amount = amountText(cents);
      const { version } = await setPrice(staffAction(request, deps), {
        operationId: operation,
        propertyType: property_type as PropertyType,
        amount,
      });
      return { operation, property_type, amount, version };
    },
  );

  // Registers two routes that differ only in the flag: /operations/7/pause/ sends true and
  // /operations/7/resume/ sends false. The flag names the wanted state and is no toggle, so a
  // repeated request asks for the same state again. In the answer is_paused comes after the spread
  // and wins over a field of that name.
  for (const [path, paused] of [
    ["pause", true],
    ["resume", false],
  ] as const)
    app.post(
      `/operations/:id/${path}/`,
      {
        ...staffOnly(app, "manage_operations"),
        schema: { params: IdParams, response: { 200: PauseAnswer, ...ERROR_ANSWERS } },
      },
      async (request) => ({
        ...(await setOperationPaused(
          staffAction(request, deps),
          pathId(request.params.id),
          paused,
        )),
        is_paused: paused,
      }),
    );
};

export default routes;
