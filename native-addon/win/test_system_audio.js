// Full diagnosis of the sound stream of one window: a close look at the first
// packets, summaries, a report with a verdict 30 s after the start and at Ctrl+C,
// and a dump of the first samples.
//   node test_system_audio.js [module file] [window id]
//   (defaults: dist-electron/native-addon.node and the window "263016", to be replaced by one's own)
const fs = require("node:fs");
const path = require("node:path");

const MAX_RAW_SAMPLES = 1000;
const SOURCE = { type: "window", id: "263016", name: "Test Window (hardcoded)", width: 1920, height: 1080 };

function createStats(now = Date.now()) {
  return {
    totalFrames: 0,
    nonZeroFrames: 0,
    zeroFrames: 0,
    totalSamples: 0,
    totalBytes: 0,
    maxAmplitude: 0,
    minAmplitude: 0,
    avgAmplitude: 0,
    startTime: now,
    amplitudeRanges: { zero: 0, tiny: 0, quiet: 0, normal: 0, loud: 0, veryLoud: 0 },
    rawDataSamples: [],
  };
}

/** Passes for 11 to 99 sign changes, zeros ignored, over the first 1000 samples. */
function checkForSineWave(samples) {
  if (samples.length < 100) return false;
  let changes = 0;
  let previous = 0;
  for (let i = 0; i < Math.min(samples.length, 1000); i++) {
    const sign = Math.sign(samples[i]);
    if (sign === 0) continue;
    if (previous !== 0 && sign !== previous) changes++;
    previous = sign;
  }
  return changes > 10 && changes < 100;
}

function rangeOf(magnitude) {
  if (magnitude === 0) return "zero";
  if (magnitude < 0.0001) return "tiny";
  if (magnitude < 0.01) return "quiet";
  if (magnitude < 0.1) return "normal";
  if (magnitude < 0.5) return "loud";
  return "veryLoud";
}

function analyzeAudioBuffer(data, sampleRate, channels, numSamples, stats = createStats()) {
  if (!data || data.byteLength === 0) return { isValid: false, reason: "No data or zero byteLength", byteLength: 0 };
  const view = new Float32Array(data.buffer, data.byteOffset, Math.floor(data.byteLength / 4));
  const samples = Array.from(view);
  const expectedSamples = numSamples * channels;
  let max = 0;
  let min = Infinity;
  let sum = 0;
  let nonZeroCount = 0;
  let zeroCount = 0;
  for (const value of samples) {
    const magnitude = Math.abs(value);
    max = Math.max(max, magnitude);
    min = Math.min(min, magnitude);
    sum += magnitude;
    if (magnitude > 0.00001) nonZeroCount++;
    if (value === 0) zeroCount++;
    stats.amplitudeRanges[rangeOf(magnitude)]++;
    if (stats.rawDataSamples.length < MAX_RAW_SAMPLES) stats.rawDataSamples.push(value);
  }
  let patternType =
    zeroCount === samples.length ? "all_zeros" : nonZeroCount === samples.length ? "all_non_zero" : nonZeroCount > 0 ? "mixed" : "none";
  if (checkForSineWave(samples)) patternType = "sine_wave_test_signal";
  return {
    isValid: true,
    byteLength: data.byteLength,
    expectedBytes: expectedSamples * 4,
    actualSamples: samples.length,
    expectedSamples,
    matches: samples.length === expectedSamples,
    maxAmplitude: max,
    minAmplitude: samples.length ? min : 0,
    avgAmplitude: samples.length ? sum / samples.length : 0,
    nonZeroCount,
    zeroCount,
    firstSamples: samples.slice(0, 10),
    lastSamples: samples.slice(-10),
    patternType,
    hasPattern: patternType !== "all_zeros" && patternType !== "none",
    sampleRate,
  };
}

/** Adds one analysed packet to the statistics. */
function countPacket(stats, packet, analysis) {
  stats.totalFrames++;
  if (analysis.isValid && analysis.maxAmplitude > 0.0001) stats.nonZeroFrames++;
  else stats.zeroFrames++;
  stats.totalSamples += (packet.numSamples || 0) * (packet.channels || 0);
  stats.totalBytes += packet.dataSize || 0;
  if (analysis.isValid) {
    stats.maxAmplitude = Math.max(stats.maxAmplitude, analysis.maxAmplitude);
    stats.avgAmplitude += (analysis.avgAmplitude - stats.avgAmplitude) / stats.totalFrames;
  }
}

const percent = (part, whole) => (whole ? ((part / whole) * 100).toFixed(1) : "0.0");

/** The full report's lines. */
function buildDetailedReport(stats, now = Date.now()) {
  const lines = [];
  lines.push("=".repeat(80));
  lines.push(`ДЕТАЛЬНЫЙ ОТЧЕТ (время: ${((now - stats.startTime) / 1000).toFixed(1)} сек)`);
  lines.push("=".repeat(80));
  lines.push(`Всего фреймов: ${stats.totalFrames}`);
  lines.push(`Фреймов с данными: ${stats.nonZeroFrames} (${percent(stats.nonZeroFrames, stats.totalFrames)}%)`);
  lines.push(`Пустых фреймов: ${stats.zeroFrames} (${percent(stats.zeroFrames, stats.totalFrames)}%)`);
  lines.push(`Всего сэмплов: ${stats.totalSamples}`);
  lines.push(`Всего байт: ${stats.totalBytes}`);
  lines.push(`Максимальная амплитуда: ${stats.maxAmplitude.toFixed(6)}`);
  lines.push(`Средняя амплитуда: ${stats.avgAmplitude.toFixed(6)}`);
  lines.push(`Минимальная амплитуда: ${stats.minAmplitude.toFixed(6)}`);
  const counted = Object.values(stats.amplitudeRanges).reduce((a, b) => a + b, 0);
  if (counted > 0) {
    lines.push("Распределение амплитуд:");
    for (const [name, count] of Object.entries(stats.amplitudeRanges)) lines.push(`  ${name}: ${count} (${percent(count, counted)}%)`);
  }
  const first = stats.rawDataSamples.slice(0, 20);
  if (first.length > 0) {
    lines.push("Первые 20 сэмплов: " + first.map((v) => v.toFixed(4)).join(", "));
    if (first.every((v) => v === 0)) lines.push("⚠️ ВСЕ ПЕРВЫЕ СЭМПЛЫ НУЛЕВЫЕ!");
    else if (first.some((v) => Math.abs(v) > 0.0001)) lines.push("✓ Обнаружены ненулевые данные");
  }
  if (stats.totalFrames === 0) {
    lines.push("❌ Не получено ни одного фрейма от плагина");
  } else if (stats.zeroFrames === stats.totalFrames) {
    lines.push("❌ ВСЕ ФРЕЙМЫ ПУСТЫЕ - плагин отправляет нулевые буферы");
    lines.push("   Возможные причины:");
    lines.push("   1. Приложение не воспроизводит звук");
    lines.push("   2. Неверный ID процесса");
    lines.push("   3. Проблема с loopback-захватом");
    lines.push("   4. Приложение использует устройство в монопольном режиме");
  } else if (stats.nonZeroFrames > 0) {
    lines.push("✅ ПЛАГИН РАБОТАЕТ - получены данные с ненулевой амплитудой");
    lines.push(`   Фреймов с данными: ${percent(stats.nonZeroFrames, stats.totalFrames)}%`);
  } else {
    lines.push("⚠️ Неопределенное состояние - требуется дополнительная диагностика");
  }
  return lines;
}

function printPacketDetails(packet, analysis, number) {
  console.log(`\n━━━ ФРЕЙМ #${number} (ДЕТАЛЬНЫЙ АНАЛИЗ) ━━━`);
  console.log("Источник: " + (packet.applicationName || packet.source || "unknown"));
  console.log(`Параметры: ${packet.sampleRate}Hz, ${packet.channels}ch, ${packet.numSamples} сэмплов`);
  console.log(`Размер данных: ${analysis.byteLength} байт (ожидалось: ${analysis.expectedBytes})`);
  console.log(`Максимальная амплитуда: ${(analysis.maxAmplitude || 0).toFixed(6)}`);
  console.log(`Средняя амплитуда: ${(analysis.avgAmplitude || 0).toFixed(6)}`);
  console.log(`Ненулевых сэмплов: ${analysis.nonZeroCount}/${analysis.actualSamples}`);
  console.log("Паттерн: " + analysis.patternType);
  console.log("Первые 5 сэмплов: " + (analysis.firstSamples || []).slice(0, 5).map((v) => v.toFixed(4)).join(", "));
  if (analysis.maxAmplitude === 0) console.log("⚠️ ВНИМАНИЕ: Фрейм полностью пустой (все нули)!");
  else if (analysis.maxAmplitude < 0.0001) console.log("⚠️ ВНИМАНИЕ: Крайне низкая амплитуда!");
  else console.log("✓ Фрейм содержит валидные аудио данные");
}

function startDiagnostic(addon, source) {
  const stats = createStats();
  console.log("\n🚀 ЗАПУСК ДИАГНОСТИКИ...");
  console.log("📌 Используем захардкоженное окно:", source.name);
  console.log("   ID:", source.id);
  addon.setCaptureSource({ type: source.type, id: source.id });
  addon.setCaptureQuality({ width: 1920, height: 1080, fps: 30 });
  addon.setWebRTCAudioCallback((packet) => {
    const analysis = analyzeAudioBuffer(packet.data, packet.sampleRate, packet.channels, packet.numSamples, stats);
    countPacket(stats, packet, analysis);
    if (stats.totalFrames <= 5) printPacketDetails(packet, analysis, stats.totalFrames);
    if (stats.totalFrames % 100 === 0) {
      console.log(`\n📊 Промежуточный отчет (${stats.totalFrames} фреймов):`);
      console.log(`   С данными: ${percent(stats.nonZeroFrames, stats.totalFrames)}%, пустых: ${percent(stats.zeroFrames, stats.totalFrames)}%`);
      console.log(`   Макс. амплитуда: ${stats.maxAmplitude.toFixed(6)}, средняя: ${stats.avgAmplitude.toFixed(6)}`);
    }
  });

  console.log("\n🎬 Запуск захвата...");
  const result = addon.startCapture();
  if (!result || !result.success) {
    console.log("❌ Не удалось запустить захват");
    console.log("   Ошибка:", (result && result.message) || "Unknown error");
    process.exit(1);
  }
  console.log("✅ Захват запущен успешно");
  console.log("   Сообщение: " + result.message);
  console.log("\n" + "=".repeat(80));
  console.log("ДИАГНОСТИКА АКТИВНА");
  console.log("Первые 5 фреймов будут разобраны подробно,");
  console.log("каждые 100 фреймов - промежуточный отчет,");
  console.log("через 30 секунд - автоматический отчет.");
  console.log("=".repeat(80));
  console.log("⚠️ ВАЖНО: Убедитесь что в целевом окне воспроизводится звук!");
  console.log("Нажмите Ctrl+C для остановки и получения полного отчета...");

  setTimeout(() => {
    console.log("\n⏰ Автоматический промежуточный отчет (30 сек):");
    console.log(buildDetailedReport(stats).join("\n"));
  }, 30000);

  process.on("SIGINT", () => {
    console.log("\n🛑 Остановка диагностики...");
    addon.stopCapture();
    console.log(buildDetailedReport(stats).join("\n"));
    if (stats.rawDataSamples.length > 0) {
      const file = `audio_diagnostic_${Date.now()}.json`;
      fs.writeFileSync(file, JSON.stringify({ stats, samples: stats.rawDataSamples.slice(0, 1000) }, null, 2));
      console.log("💾 Диагностические данные сохранены в " + file);
    }
    console.log("✅ Диагностика завершена");
    process.exit(0);
  });
}

function main(file, windowId) {
  console.log("=".repeat(80));
  console.log("ПОЛНАЯ ДИАГНОСТИКА АУДИО ПОТОКА ОТ НАТИВНОГО ПЛАГИНА");
  console.log("=".repeat(80));
  let addon;
  try {
    addon = require(file);
    console.log("✓ Модуль загружен:", addon.testMethod());
  } catch (error) {
    console.log("✗ Ошибка загрузки модуля:", error);
    process.exit(1);
  }
  startDiagnostic(addon, { ...SOURCE, id: windowId || SOURCE.id });
}

if (require.main === module) {
  main(process.argv[2] ? path.resolve(process.argv[2]) : path.join(__dirname, "..", "..", "dist-electron", "native-addon.node"), process.argv[3]);
}

module.exports = { analyzeAudioBuffer, checkForSineWave, buildDetailedReport, countPacket, createStats };
