import { useCallback, useRef, useState } from "react";

import { exportRoundsCsv } from "../../api/endpoints";
import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { exportTextFile } from "../../platform/exportFile";
import { useAccountState } from "../../state/StateProvider";

const BOM = "\uFEFF";

/** The export button's name, and what it reads while an export runs. */
export const EXPORT_LABEL = "Exporter (CSV)";
export const EXPORTING_LABEL = "Export…";

/** "plika-partie-2026-12-24.csv", dated by the game's first day on the device's clock. */
function csvFileName(startedAt: string | undefined, now: Date = new Date()): string {
  const parsed = startedAt === undefined ? now : new Date(startedAt);
  const date = Number.isNaN(parsed.getTime()) ? now : parsed;
  const pad = (value: number) => String(value).padStart(2, "0");
  return `plika-partie-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.csv`;
}

/**
 * Exports a game's rounds as the service writes them (the current game without an id): a
 * download in the browser, the share sheet on a phone. One export at a time; a failure is said.
 */
export function useCsvExport(gameId?: number) {
  const { api } = useAccountState();
  const [exporting, setExporting] = useState(false);
  const running = useRef(false);
  const exportCsv = useCallback(
    async (startedAt: string | undefined) => {
      if (running.current) return;
      running.current = true;
      setExporting(true);
      try {
        const csv = await exportRoundsCsv(api, gameId);
        // Reading the answer as text drops its byte order mark, which spreadsheets need to read
        // the accents as UTF-8.
        const file = csv.startsWith(BOM) ? csv : BOM + csv;
        await exportTextFile(csvFileName(startedAt), file, "text/csv;charset=utf-8");
      } catch (failure) {
        showDialog("Export", errorMessage(failure));
      } finally {
        running.current = false;
        setExporting(false);
      }
    },
    [api, gameId],
  );
  return { exporting, exportCsv };
}
