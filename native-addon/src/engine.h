// What the binding needs of its platform: the capture engine as C++
// callbacks, a main queue that runs tasks on the script thread in the order
// posted, and the system log. binding_mac.mm supplies them over the Swift
// engine, the main dispatch queue and os_log; the Linux test build supplies a
// scripted engine and a queue drained by the host's event loop.
#ifndef CAPTURE_ENGINE_H
#define CAPTURE_ENGINE_H

#include <v8.h>

#include <cstddef>
#include <cstdint>
#include <functional>
#include <memory>
#include <optional>
#include <string>
#include <utility>
#include <variant>
#include <vector>

namespace capture {

// An engine failure: the description of the platform error it reported.
using Failure = std::optional<std::string>;

using Completion = std::function<void(const Failure&)>;

// One value of a source dictionary: a text, a number or a true/false marker.
using SourceValue = std::variant<std::string, double, bool>;
using SourceEntry = std::vector<std::pair<std::string, SourceValue>>;
using SourceList = std::vector<SourceEntry>;
using SourcesCompletion = std::function<void(const Failure&, const std::optional<SourceList>&)>;

struct PickedSource {
  std::string type;
  std::string id;
};
using PickerCompletion = std::function<void(const Failure&, const std::optional<PickedSource>&)>;

// The engine's frame record as the binding reads it. The pixel bytes belong to
// the record; `owner` keeps them alive until the posted task has copied them.
struct VideoFrame {
  std::optional<double> width;
  std::optional<double> height;
  std::optional<double> timestamp;
  std::string pixelFormatName;
  std::shared_ptr<const void> owner;
  const uint8_t* pixels = nullptr;
  size_t pixelBytes = 0;
};

struct AudioFormat {
  double sampleRate = 0;
  uint32_t channels = 0;
  uint32_t bitsPerChannel = 0;
  uint32_t formatID = 0;
  uint32_t bytesPerFrame = 0;
  bool nonInterleaved = false;
};

// A sound sample buffer as the engine hands it over, readable only while the
// receiver runs.
class AudioBuffer {
 public:
  virtual ~AudioBuffer() = default;
  virtual std::optional<AudioFormat> format() const = 0;
  virtual int64_t frames() const = 0;
  virtual double presentationSeconds() const = 0;
  // Length of the data block; nullopt when the buffer has none.
  virtual std::optional<size_t> blockLength() const = 0;
  // Copies the data block into contiguous memory (a block may be in pieces).
  virtual bool copyBlock(uint8_t* destination, size_t length) const = 0;
};

using VideoReceiver = std::function<void(const VideoFrame&)>;
using AudioReceiver = std::function<void(const AudioBuffer&)>;

// The capture engine. Every operation returns at once; completions run on the
// main queue. An operation may throw std::exception when it cannot be handed
// to the engine at all.
class Engine {
 public:
  virtual ~Engine() = default;
  virtual void testMethod() = 0;
  virtual void setCaptureSource(const std::string& type, const std::string& id, Completion done) = 0;
  virtual void startCapture(Completion done) = 0;
  virtual void startAudioOnlyCapture(Completion done) = 0;
  virtual void startAudioVideoCapture(Completion done) = 0;
  virtual void stopCapture(Completion done) = 0;
  virtual void getAvailableSources(SourcesCompletion done) = 0;
  // False where the system has no content-sharing picker (before macOS 14.0).
  virtual bool pickerAvailable() = 0;
  virtual void selectSourceWithPicker(PickerCompletion done) = 0;
  virtual void setCaptureQuality(int32_t width, int32_t height, int32_t fps) = 0;
  virtual void setVideoReceiver(VideoReceiver receiver) = 0;
  virtual void setAudioReceiver(AudioReceiver receiver) = 0;
};

// Made once per process, by the first call that needs it.
std::unique_ptr<Engine> createEngine();

// Runs `task` on the script thread after every task posted before it.
void postToMainQueue(std::function<void()> task);

void systemLog(const std::string& line);

// Called once, on the script thread, when the module is first loaded.
void prepareMainQueue(v8::Isolate* isolate);

#ifdef CAPTURE_TEST_HOOKS
// The Linux test build's own controls: shorter waits and the scripted engine.
void setTimeLimitsForTest(int64_t startMilliseconds, int64_t otherMilliseconds);
void registerTestHooks(v8::Isolate* isolate, v8::Local<v8::Context> context, v8::Local<v8::Object> exports);
#endif

}  // namespace capture

#endif
