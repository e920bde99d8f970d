// The running long jobs, one card each in the window's lower right corner: what runs, how far
// it has come and a Cancel button. The card never takes the window: the user may go on looking
// at the document while an export or a scan runs.
import { useLongJobStore, cancelLongJob, type LongJobView } from "../stores/longJobStore";
import { buttonStyle } from "../utils/dialogStyles";

/**
 * The order of the checks matters. A cancelled job says so whatever its figures are, and the test
 * of the total must come before the percentage because that divides by it. With 7 done of 9, the
 * unit "%" gives "78 %", the unit "pages" gives "7 of 9 pages", and no unit gives "7 of 9". A
 * count that overshoots is cut to the total, so 12 of 9 reads "9 of 9".
 */
function countText(job: LongJobView): string {
  if (job.cancelling) return "Cancelling…";
  if (job.total <= 0) return "Working…";
  if (job.unit === "%") return `${Math.round((100 * Math.min(job.done, job.total)) / job.total)} %`;
  const unit = job.unit ? ` ${job.unit}` : "";
  return `${Math.min(job.done, job.total)} of ${job.total}${unit}`;
}

/**
 * A job without a known total leaves the ARIA maximum and current value undefined, which makes the
 * progress bar indeterminate for a screen reader, while the drawn bar stays empty.
 */
function JobCard({ job }: { job: LongJobView }) {
  // The share stays at 1 or below and is 0 when the total is unknown: 30 of 120 gives 0.25 and a
  // bar 25% wide, and 130 of 120 still gives a full bar.
  const share = job.total > 0 ? Math.min(1, job.done / job.total) : 0;
  return (
    <div
      role="progressbar"
      aria-label={job.title}
      aria-valuemin={0}
      aria-valuemax={job.total > 0 ? job.total : undefined}
      aria-valuenow={job.total > 0 ? Math.min(job.done, job.total) : undefined}
      data-testid="long-job"
      style={{
        background: "#27272a",
        color: "#f4f4f5",
        border: "1px solid #3f3f46",
        borderRadius: 8,
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.45)",
        padding: "10px 12px",
        width: 280,
        fontFamily: "system-ui, sans-serif",
        fontSize: 13,
        pointerEvents: "auto",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{job.title}</div>
          <div data-testid="long-job-count" style={{ color: "#a1a1aa", marginTop: 2 }}>
            {countText(job)}
          </div>
        </div>
        {job.cancellable ? (
          <button type="button" style={{ ...buttonStyle, padding: "4px 10px" }} disabled={job.cancelling} onClick={() => cancelLongJob(job.id)}>
            Cancel
          </button>
        ) : null}
      </div>
      <div style={{ marginTop: 8, height: 4, borderRadius: 2, background: "#3f3f46", overflow: "hidden" }}>
        <div style={{ width: `${Math.round(share * 100)}%`, height: "100%", background: "#3b82f6", transition: "width 120ms linear" }} />
      </div>
    </div>
  );
}

/**
 * The container ignores the pointer so that clicks in the gaps between cards reach the document
 * below; the cards switch pointer events on again, or their Cancel buttons could not be pressed.
 */
export function LongJobProgress() {
  const jobs = useLongJobStore((s) => s.jobs);
  if (jobs.length === 0) return null;
  return (
    <div
      style={{ position: "fixed", right: 16, bottom: 40, display: "flex", flexDirection: "column", gap: 8, zIndex: 9000, pointerEvents: "none" }}
    >
      {jobs.map((job) => (
        <JobCard key={job.id} job={job} />
      ))}
    </div>
  );
}
