// Interactive check of sound capture from one window (or the system sound):
// lists the windows, captures the chosen one and prints statistics every second.
//   node test_app_audio.js [module file]   (default: dist-electron/native-addon.node)
const path = require("node:path");
const readline = require("node:readline");
const { createRecording, keepPacket, saveWAV } = require("./wav");

/**
 * While this is false the audio callback keeps no packets, so the Ctrl+C handler finds the
 * recording empty and writes no WAV file.
 */
const RECORD_AUDIO = false;

/** The chosen entry for an answer, or null for "Неверный выбор". */
function chooseSource(answer, windows, screens, sources) {
  const text = String(answer).trim();
  // Without a screen the first source of any type stands in. With no sources at all the entry is
  // null, which main rejects separately from a null result.
  if (text.toLowerCase() === "s") return { entry: screens[0] || sources[0] || null, system: true };
  // Only leading digits count: "2abc" picks 2, while "-1", "x" and an empty answer match nothing.
  const match = /^\d+/.exec(text);
  if (!match) return null;
  const index = Number(match[0]);
  // The index refers to the filtered window list, in the order main printed it. With three
  // windows, 0 to 2 are valid and "7" gives null.
  return index < windows.length ? { entry: windows[index], system: false } : null;
}

function sourceLabel(packet) {
  return packet.applicationName || (packet.source === "system" ? "System" : "Application");
}

function main(file) {
  console.log("Windows Application Audio Capture Test");
  console.log("=".repeat(40));
  let addon;
  try {
    // The try also covers testMethod, so a module that loads but lacks that function ends here
    // with exit code 1.
    addon = require(file);
    console.log("Module loaded:", addon.testMethod());
  } catch (error) {
    console.log("Failed to load module:", error);
    process.exit(1);
  }

  console.log("\nAvailable sources:");
  const sources = addon.getAvailableSources();
  const windows = sources.filter((s) => s.type === "window");
  const screens = sources.filter((s) => s.type === "screen");
  console.log(`Found ${windows.length} windows and ${screens.length} screens`);
  windows.forEach((w, i) => {
    console.log(`  ${i}: ${w.name}`);
    console.log(`    ID: ${w.id}, Size: ${w.width}x${w.height}`);
  });

  console.log("\n" + "=".repeat(40));
  console.log("ТЕСТ ЗАХВАТА ЗВУКА ОТ ПРИЛОЖЕНИЯ");
  console.log("=".repeat(40));
  console.log("Эта версия поддерживает захват звука от конкретного окна!");
  console.log("Выберите окно из списка выше для захвата его звука.");
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  rl.question('Введите номер окна (или "s" для системного звука): ', (answer) => {
    // Closing the prompt gives the terminal back; an open readline interface would take Ctrl+C
    // itself, and the process SIGINT handler below would not see it.
    rl.close();
    const choice = chooseSource(answer, windows, screens, sources);
    if (!choice || !choice.entry) {
      console.log("Неверный выбор");
      process.exit(1);
    }
    if (choice.system) {
      console.log("Выбран системный звук");
    } else {
      console.log("Выбрано окно: " + choice.entry.name);
      console.log("Попытка захвата звука только от этого приложения...");
    }
    capture(addon, choice);
  });
}

function capture(addon, choice) {
  // Source, quality and both callbacks are set before startCapture, so packets are counted from
  // the first one delivered.
  addon.setCaptureSource(choice.entry);
  addon.setCaptureQuality({ width: 1920, height: 1080, fps: 30 });
  const recording = createRecording();
  let packets = 0;
  let bytes = 0;
  let lastReport = Date.now();
  addon.setWebRTCAudioCallback((packet) => {
    packets++;
    bytes += packet.dataSize || 0;
    if (RECORD_AUDIO) {
      const warning = keepPacket(recording, packet);
      if (warning) console.log(warning);
    }
    const now = Date.now();
    // The check runs only when a packet arrives, so silence from the module prints nothing. The
    // rate divides by the real elapsed time: 384000 bytes over 1.25 seconds gives 300.00 KB/s.
    if (now - lastReport > 1000) {
      const seconds = (now - lastReport) / 1000;
      console.log(
        `Audio: ${packets} frames | ${packet.sampleRate}Hz | ${packet.channels}ch | ` +
          `Source: ${sourceLabel(packet)} | Data: ${(bytes / 1024 / seconds).toFixed(2)} KB/s`,
      );
      packets = 0;
      bytes = 0;
      lastReport = now;
    }
  });
  let videoFrames = 0;
  addon.setWebRTCVideoCallback(() => videoFrames++);

  console.log("\nЗапуск захвата...");
  const result = addon.startCapture();
  if (!result || !result.success) {
    console.log("✗ Не удалось запустить захват");
    process.exit(1);
  }
  console.log("✓ Захват запущен успешно");
  console.log("  Сообщение: " + result.message);
  console.log("Захват активен. Статистика обновляется каждую секунду.");
  if (!choice.system) {
    console.log("ВАЖНО: Воспроизведите звук в выбранном приложении");
    console.log("для проверки захвата звука от конкретного окна.");
  }
  console.log("Нажмите Ctrl+C для остановки...");
  // A SIGINT listener replaces Node's default exit, so the handler must call process.exit itself
  // after stopping capture.
  process.on("SIGINT", () => {
    console.log("\nОстановка захвата...");
    addon.stopCapture();
    if (recording.packets.length > 0) {
      console.log("Сохранение аудио...");
      saveWAV(recording.packets, "captured_audio.wav");
    }
    console.log("✓ Захват остановлен");
    process.exit(0);
  });
}

if (require.main === module) {
  // A given path is resolved against the working directory, because require would resolve a
  // relative one against this script's folder.
  main(process.argv[2] ? path.resolve(process.argv[2]) : path.join(__dirname, "..", "..", "dist-electron", "native-addon.node"));
}

module.exports = { chooseSource, sourceLabel, saveWAV, keepPacket, createRecording };
