import { describe, expect, it } from "vitest";
import { diskName, diskSegments, nameFromDisk } from "./disk-names";

describe("diskName", () => {
  // [decoded segment, its name on Windows]; macOS and Linux hold every segment as it is.
  it.each([
    ["photo.png", "photo.png"],
    ["Photo.PNG", "Photo.PNG"],
    ["отчёт.pdf", "отчёт.pdf"],
    ["2", "2"],
    ["a:b.txt", "a%3Ab.txt"],
    ['x*?"<>|y', "x%2A%3F%22%3C%3E%7Cy"],
    ["tab\there\u001f", "tab%09here%1F"],
    ["CON", "%43ON"],
    ["con", "%63on"],
    ["Nul.tar.gz", "%4Eul.tar.gz"],
    ["nul .txt", "%6Eul .txt"],
    ["COM1.txt", "%43OM1.txt"],
    ["lpt9", "%6Cpt9"],
    ["COM¹", "%43OM¹"],
    ["LPT².txt", "%4CPT².txt"],
    ["CONIN$", "%43ONIN$"],
    ["conout$.log", "%63onout$.log"],
    ["aux", "%61ux"],
    ["con.example.com", "%63on.example.com"],
    // Not devices.
    ["COM0", "COM0"],
    ["COM10.txt", "COM10.txt"],
    ["CONIN", "CONIN"],
    ["console.log", "console.log"],
    ["con-x.txt", "con-x.txt"],
    // Trailing dots and blanks, which Windows drops.
    ["name.", "name%2E"],
    ["name ", "name%20"],
    ["...", "..%2E"],
    ["a. .", "a. %2E"],
    ["CON.", "CON%2E"],
    // A "%" is escaped only where it would read as an escape, so an escaped name and a real one never meet.
    ["100%", "100%"],
    ["%zz%4", "%zz%4"],
    ["a%20b", "a%2520b"],
    ["50%ab", "50%25ab"],
    ["%43ON", "%2543ON"],
  ])("%j is %j on Windows and itself elsewhere", (segment, windows) => {
    expect(diskName(segment, "win32")).toBe(windows);
    expect(nameFromDisk(windows, "win32")).toBe(segment);
    for (const platform of ["linux", "darwin"] as const) {
      expect(diskName(segment, platform)).toBe(segment);
      expect(nameFromDisk(segment, platform)).toBe(segment);
    }
  });
});

describe("diskSegments", () => {
  const a = (n: number) => "a".repeat(n);
  // [segments, fits on Linux and macOS (255 UTF-8 bytes), fits on Windows (255 UTF-16 units)];
  // the file name keeps room for ".part" while its bytes arrive.
  it.each([
    [["2", a(250)], true, true],
    [["2", a(251)], false, false],
    [["2", a(255), "f.txt"], true, true],
    [["2", a(256), "f.txt"], false, false],
    [["2", "я".repeat(125)], true, true],
    [["2", "я".repeat(126)], false, true],
    [["2", "😀".repeat(62)], true, true],
    [["2", "😀".repeat(63)], false, true],
    [["2", "😀".repeat(126)], false, false],
    [["2", ":".repeat(83)], true, true],
    [["2", ":".repeat(84)], true, false],
  ])("%j: posix %s, windows %s", (segments, posix, windows) => {
    expect(diskSegments(segments, "linux") !== undefined).toBe(posix);
    expect(diskSegments(segments, "win32") !== undefined).toBe(windows);
  });
});
