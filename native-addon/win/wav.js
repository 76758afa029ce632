// Writing kept sound packets as one WAV file of 32-bit floats, and the rule of
// what may be kept: one format per file, and no more than a WAV header's
// 32-bit sizes can describe.
const fs = require("node:fs");

// RIFF size = 36 + data bytes must fit in 32 bits.
const WAV_DATA_LIMIT = 0xffffffff - 36;
const LIMIT_REACHED = "⚠️ Запись остановлена: достигнут предел WAV-файла (4 ГБ)";
const FORMAT_CHANGED = "⚠️ Запись остановлена: формат звука изменился";

function createRecording() {
  return { packets: [], bytes: 0, format: null, stopped: false };
}

/** Keeps a packet's bytes unless the recording stopped; answers the warning when it stops now. */
function keepPacket(recording, packet) {
  if (recording.stopped || !packet.data) return null;
  const format = { sampleRate: packet.sampleRate, channels: packet.channels };
  if (recording.format && (recording.format.sampleRate !== format.sampleRate || recording.format.channels !== format.channels)) {
    recording.stopped = true;
    return FORMAT_CHANGED;
  }
  const size = packet.data.length;
  if (recording.bytes + size > WAV_DATA_LIMIT) {
    recording.stopped = true;
    return LIMIT_REACHED;
  }
  recording.format = recording.format || format;
  recording.bytes += size;
  recording.packets.push({ data: Buffer.from(packet.data), numSamples: packet.numSamples, channels: packet.channels, sampleRate: packet.sampleRate });
  return null;
}

function wavHeader(dataBytes, channels, sampleRate) {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(3, 20); // IEEE float
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 4, 28);
  header.writeUInt16LE(channels * 4, 32);
  header.writeUInt16LE(32, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

function saveWAV(packets, fileName) {
  if (!packets || packets.length === 0) return;
  const dataBytes = packets.reduce((sum, packet) => sum + packet.data.length, 0);
  const first = packets[0];
  fs.writeFileSync(fileName, Buffer.concat([wavHeader(dataBytes, first.channels, first.sampleRate), ...packets.map((p) => p.data)]));
  console.log("Аудио сохранено в " + fileName);
}

module.exports = { WAV_DATA_LIMIT, LIMIT_REACHED, FORMAT_CHANGED, createRecording, keepPacket, saveWAV, wavHeader };
