import type { JSX } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import type { Notice } from "../../../common/contract/messages";
import type { IdentityApi } from "../service/identity_api";
import { backendPaths } from "../service/backend_paths";
import { isRecord, type JsonRecord } from "../service/records";
import { customerTone } from "../ui/customer_surfaces";
import { useTheme } from "@mui/material/styles";
import { useHomeAnswer } from "./home_reloads";

/** The notices of a page answer; anything that is not one is left out. */
export function noticeList(answer: JsonRecord): Notice[] {
  const results = Array.isArray(answer["results"]) ? answer["results"] : [];
  return results.filter(
    (item): item is Notice =>
      isRecord(item) && typeof item["id"] === "number" && typeof item["text"] === "string",
  );
}

/**
 * The service notices that concern the customer's properties, asked when Home opens and again
 * with Home's reloads; nothing shows while there are none or the request failed (Home's cards
 * tell of a failure).
 */
export function ServiceNotices({ api }: { api: IdentityApi }): JSX.Element | null {
  const theme = useTheme();
  const { shown } = useHomeAnswer(api, backendPaths.notices);
  const notices = shown.state === "answered" ? noticeList(shown.answer) : [];
  if (notices.length === 0) return null;
  const tone = customerTone(theme, "amber");
  return (
    <Box component="section" aria-label="Service notices" sx={{ mb: "16px" }}>
      {notices.map((notice) => (
        <Box
          key={notice.id}
          sx={{
            display: "flex",
            gap: "12px",
            alignItems: "flex-start",
            p: "12px 16px",
            mb: "8px",
            borderRadius: "12px",
            border: `1px solid ${tone}`,
            bgcolor: "background.paper",
          }}
        >
          <CampaignOutlined sx={{ color: tone, mt: "2px" }} aria-hidden />
          <Typography>{notice.text}</Typography>
        </Box>
      ))}
    </Box>
  );
}
