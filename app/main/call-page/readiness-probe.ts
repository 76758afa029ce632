/** Page script: whether the call page is far enough along for the other scripts. */
export function conferenceReadyProbe(): boolean {
  const w = window as any;
  return !!(w.APP && w.APP.conference) || !!w.JitsiMeetJS || document.readyState === "complete";
}
