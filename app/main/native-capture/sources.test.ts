/*
 * Checks the records made from module entries and the SVG pictures drawn for them. Pictures are
 * decoded from their data address and parsed as XML, so the assertions look at elements and
 * attributes, not at raw markup. A collecting log stands in for the real one, which lets the
 * failure cases compare the exact error lines. Those cases use property getters that throw, to
 * fail at a chosen field.
 */
import sax from "sax";
import { describe, expect, it } from "vitest";
import { cleanName, createDefaultThumbnail, createThumbnail, toCaptureSource } from "./sources";

interface SvgElement {
  name: string;
  attributes: Record<string, string>;
  text: string;
}

/** Decodes a thumbnail address and parses it as strict XML; throws on anything malformed. */
function parseThumbnail(dataUrl: string): { root: SvgElement; elements: SvgElement[]; texts: SvgElement[] } {
  const prefix = "data:image/svg+xml;base64,";
  expect(dataUrl.startsWith(prefix)).toBe(true);
  const xml = Buffer.from(dataUrl.slice(prefix.length), "base64").toString("utf8");
  const parser = sax.parser(true);
  const elements: SvgElement[] = [];
  // The stack of elements not yet closed; its top is the one that receives text.
  const open: SvgElement[] = [];
  parser.onerror = (error) => {
    throw error;
  };
  parser.onopentag = (node) => {
    const element = { name: node.name, attributes: node.attributes as Record<string, string>, text: "" };
    elements.push(element);
    open.push(element);
  };
  parser.ontext = (text) => {
    // Text outside the root has no open element and is skipped.
    if (open.length) open[open.length - 1].text += text;
  };
  parser.onclosetag = () => void open.pop();
  parser.write(xml).close();
  return { root: elements[0], elements, texts: elements.filter((element) => element.name === "text") };
}

const quietLog = () => {
  const errors: string[] = [];
  // Collects each error call as one line, its arguments joined by spaces.
  return { errors, error: (...args: unknown[]) => void errors.push(args.join(" ")) };
};

describe("source records", () => {
  it("turns module entries into records with drawn pictures", () => {
    const log = quietLog();
    const entries = [
      { id: 1, name: "Main <Display>", type: "display", extra: () => 1 },
      { id: "w1", name: `Say "hi" & 'bye'`, type: "Window", appName: "<Player>" },
      { type: "application" },
      {},
    ];
    // The position fills in for a missing id or name: the third entry, at position 2, becomes "2"
    // and "Source 2".
    const records = entries.map((entry, position) => toCaptureSource(entry as never, position, log));
    expect(records.map(({ id, name, type, isNative }) => ({ id, name, type, isNative }))).toEqual([
      { id: "1", name: "Main <Display>", type: "display", isNative: true },
      { id: "w1", name: `Say "hi" & 'bye'`, type: "Window", isNative: true },
      { id: "2", name: "Source 2", type: "application", isNative: true },
      { id: "3", name: "Source 3", type: "unknown", isNative: true },
    ]);
    // A round trip through JSON shows the records hold plain data only; the `extra` function of
    // the first entry is not carried over.
    expect(JSON.parse(JSON.stringify(records))).toEqual(records);
    expect(Object.keys(records[0]).sort()).toEqual(["id", "isNative", "name", "thumbnail", "type"]);

    const pictures = records.map((record) => parseThumbnail(record.thumbnail.dataUrl));
    expect(pictures.map((p) => p.elements[1].attributes.fill)).toEqual(["#4CAF50", "#2196F3", "#FF9800", "#9E9E9E"]);
    // Markup characters are dropped from the drawn name while the record keeps them. Removing "&"
    // leaves the two spaces around it. A nameless entry is drawn as "Unknown", not as its "Source
    // 2".
    expect(pictures.map((p) => p.texts[1].text)).toEqual(["Main Display", "Say hi  bye", "Unknown", "Unknown"]);
    expect(pictures[1].texts[2].text).toBe("Player");
    // An entry without `appName` has just the icon and the name; the application's name would be a
    // third text.
    expect(pictures[0].texts).toHaveLength(2);
    expect(pictures[0].texts[0].text).toBe("\u{1F5A5}\u{FE0F}");
    expect(pictures[1].texts[0].text).toBe("\u{1FA9F}");
    expect(log.errors).toEqual([]);
  });

  it("draws a 300 × 200 picture with the bar and the name's place and size", () => {
    const { root, elements, texts } = parseThumbnail(createThumbnail({ type: "screen", name: "Display 1", appName: "x" }));
    expect(root.name).toBe("svg");
    expect([root.attributes.width, root.attributes.height]).toEqual(["300", "200"]);
    const name = texts[1].attributes;
    expect([name.x, name.y, name["font-size"], name["font-weight"], name["text-anchor"]]).toEqual(["150", "130", "16", "bold", "middle"]);
    expect([texts[2].attributes.y, texts[2].attributes["font-size"], texts[2].attributes["fill-opacity"]]).toEqual(["155", "14", "0.9"]);
    // The first `rect` is left out, which leaves the two bars; the second covers half of the
    // first, 130 of 260.
    const bars = elements.filter((e) => e.name === "rect").slice(1);
    expect(bars.map((b) => [b.attributes.x, b.attributes.y, b.attributes.width, b.attributes.height, b.attributes.rx, b.attributes["fill-opacity"]])).toEqual([
      ["20", "180", "260", "3", "1.5", "0.2"],
      ["20", "180", "130", "3", "1.5", "0.6"],
    ]);
  });

  it("cuts names to 50 characters without splitting a character", () => {
    const long = "é".repeat(30) + "😀".repeat(50);
    // `Array.from` counts whole characters, giving 30 + 20 here. An emoji takes two string units,
    // so a cut at 50 units would keep only 30 + 10.
    expect(Array.from(cleanName(long))).toHaveLength(50);
    expect(cleanName(long).endsWith("😀")).toBe(true);
    const picture = parseThumbnail(createThumbnail({ type: "window", name: "n".repeat(80) }));
    expect(picture.texts[1].text).toBe("n".repeat(50));
  });

  it("gives a placeholder record for an entry that cannot be read", () => {
    const log = quietLog();
    const entry = Object.defineProperty({}, "id", {
      get() {
        throw new Error("bad id");
      },
    });
    const record = toCaptureSource(entry, 0, log);
    // The picture is blanked for this comparison and checked by its texts on the next line.
    expect({ ...record, thumbnail: undefined }).toEqual({ id: "0", name: "Source 0", type: "unknown", isNative: true, thumbnail: undefined });
    expect(parseThumbnail(record.thumbnail.dataUrl).texts.map((t) => t.text)).toEqual(["❓", "Unknown Source"]);
    expect(log.errors).toEqual(["Error formatting source 0: bad id"]);
    expect(toCaptureSource(null as never, 4, log).id).toBe("4");
  });

  it("keeps the record and uses the placeholder picture when drawing fails", () => {
    const log = quietLog();
    // Only `appName` throws, so id, name and type survive and the error is logged as a drawing
    // failure, not a formatting one.
    const entry = Object.defineProperty({ id: "5", name: "Player", type: "window" }, "appName", {
      get() {
        throw new Error("bad app name");
      },
    });
    const record = toCaptureSource(entry, 2, log);
    expect([record.id, record.name, record.type]).toEqual(["5", "Player", "window"]);
    expect(record.thumbnail.dataUrl).toBe(createDefaultThumbnail());
    expect(log.errors).toEqual(["Error creating thumbnail: bad app name"]);
  });
});
