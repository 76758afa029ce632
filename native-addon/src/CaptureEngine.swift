// The capturing half of the macOS module: it finds displays, windows and
// applications through ScreenCaptureKit, keeps the chosen source as a content
// filter, runs one stream, and hands every delivered sample buffer to the
// receivers the binding installs. The plain rules (ids, the source list's
// filter and order, quality limits, row copies, the numbering of selections
// and starts) come from capture_rules.c through the CaptureRules module, so
// the host tests run them.

import AppKit
import AVFoundation
import CaptureRules
import CoreGraphics
import CoreMedia
import CoreVideo
import Foundation
import ScreenCaptureKit

// MARK: - Errors

/// A failure of the engine's own rules: domain "RecordingDomain", code 0.
struct RecordingError: Error, CustomNSError, LocalizedError {
    let message: String

    init(_ message: String) { self.message = message }

    static var errorDomain: String { "RecordingDomain" }
    var errorCode: Int { 0 }
    var errorUserInfo: [String: Any] { [NSLocalizedDescriptionKey: message] }
    var errorDescription: String? { message }
}

/// The class's own checks: -1 for a bad source record or another failure, -2 for a timeout.
func managerError(_ code: Int, _ description: String) -> NSError {
    NSError(domain: "CaptureManager", code: code, userInfo: [NSLocalizedDescriptionKey: description])
}

func ruleError(_ result: capture_rule_result) -> RecordingError {
    RecordingError(String(cString: capture_rule_message(result)))
}

/// Completions are called on the main dispatch queue, where the binding settles its promises.
func onMain(_ body: @escaping () -> Void) {
    DispatchQueue.main.async(execute: body)
}

/// Hands on the first of several answers (a call's work and its timer, say); the later ones go nowhere.
final class FirstAnswer<Value>: @unchecked Sendable {
    private let lock = NSLock()
    private var receiver: ((Value) -> Void)?

    init(_ receiver: @escaping (Value) -> Void) { self.receiver = receiver }

    func answer(_ value: Value) {
        lock.lock()
        let pending = receiver
        receiver = nil
        lock.unlock()
        pending?(value)
    }
}

// MARK: - Modes and shared settings

enum CaptureMode {
    case audioOnly
    case audioAndVideo
    case videoOnly

    var name: String {
        switch self {
        case .audioOnly: return "audioOnly"
        case .audioAndVideo: return "audioAndVideo"
        case .videoOnly: return "videoOnly"
        }
    }

    var hasVideo: Bool { self != .audioOnly }
    var hasAudio: Bool { self != .videoOnly }
}

typealias FrameReceiver = ([String: Any]) -> Void
typealias SampleReceiver = (CMSampleBuffer) -> Void

/// A stream's identity for the rule code: never 0, which names no stream.
func identity(of stream: SCStream) -> UInt {
    UInt(bitPattern: ObjectIdentifier(stream))
}

/// The receivers, the quality and the two stream flags. The manager's calls set
/// them at once, so they reach the holder in call order and ahead of any
/// operation issued after them; the sample queue reads them without waiting
/// for the actor, so buffers keep the order the system delivered them in.
final class CaptureSettings: @unchecked Sendable {
    private let lock = NSLock()
    private var quality = capture_clamp_quality(1920, 1080, 30)
    private var capturing = false
    private var streaming = false
    /// The stream the newest start kept (none: 0), and whether the system ended
    /// it: a superseded stream's buffers and end report never reach the
    /// receivers or the flags.
    private var live = capture_live_stream()
    private var videoBuffer: SampleReceiver?
    private var audioBuffer: SampleReceiver?
    private var webrtcVideo: FrameReceiver?
    private var webrtcAudio: SampleReceiver?

    private func locked<T>(_ body: () -> T) -> T {
        lock.lock()
        defer { lock.unlock() }
        return body()
    }

    var requested: capture_quality {
        get { locked { quality } }
        set { locked { quality = newValue } }
    }

    var isCapturing: Bool { locked { capturing } }
    var isStreaming: Bool { locked { streaming } }

    /// Buffers are processed only while both flags are set, and only those of the kept stream.
    func isLive(_ stream: SCStream) -> Bool {
        let ended = identity(of: stream)
        return locked { capture_buffer_is_processed(capturing, streaming, live.stream, ended) }
    }

    /// The stream a start keeps: both flags set, its buffers the ones processed.
    func keep(_ stream: SCStream) {
        let kept = identity(of: stream)
        locked {
            capture_live_keep(&live, kept)
            capturing = true
            streaming = true
        }
    }

    /// The system ended a stream with an error: only the live stream's end
    /// stops the processing, and marks it as no longer the system's to stop.
    func streamEnded(_ stream: SCStream) -> Bool {
        let ended = identity(of: stream)
        return locked {
            guard capture_live_ended(&live, ended) else { return false }
            streaming = false
            return true
        }
    }

    /// Whether ending the stream asks the system to stop it: not when the system ended it itself.
    func asksSystemToStop(_ stream: SCStream) -> Bool {
        let ending = identity(of: stream)
        return locked { capture_stop_asks_system(&live, ending) }
    }

    /// A stopped stream is no longer the live one.
    func stopped(_ stream: SCStream) {
        let stopped = identity(of: stream)
        locked {
            guard capture_live_stopped(&live, stopped) else { return }
            capturing = false
        }
    }

    func clear() {
        locked {
            live = capture_live_stream()
            capturing = false
            streaming = false
        }
    }

    func setStreaming(_ value: Bool) { locked { streaming = value } }

    var videoBufferCallback: SampleReceiver? {
        get { locked { videoBuffer } }
        set { locked { videoBuffer = newValue } }
    }

    var audioBufferCallback: SampleReceiver? {
        get { locked { audioBuffer } }
        set { locked { audioBuffer = newValue } }
    }

    var webrtcVideoCallback: FrameReceiver? {
        get { locked { webrtcVideo } }
        set { locked { webrtcVideo = newValue } }
    }

    var webrtcAudioCallback: SampleReceiver? {
        get { locked { webrtcAudio } }
        set { locked { webrtcAudio = newValue } }
    }
}

// MARK: - The order of the calls

/// What a call took when it was asked: its ticket (starts and selections), the
/// mode a start runs in, and whether a stop waited for a start asked before it.
struct CallTicket {
    var number: UInt64 = 0
    var mode: CaptureMode = .audioAndVideo
    var waitedForStart = false
}

/// The calls in the order they were asked. Two tasks made back to back can
/// reach the actor in either order, so the manager's entries take their
/// tickets and the mode here, at once and under one lock, and each call waits
/// for the earlier calls it depends on before it reaches the actor.
final class CallOrder: @unchecked Sendable {
    private struct Pending {
        let place: UInt64
        let kind: capture_call_kind
        let ticket: UInt64
        let askedMs: Int64
        let ended: Task<Void, Never>
    }

    private let lock = NSLock()
    private var selections = capture_numbering(latest: 0)
    private var starts = capture_numbering(latest: 0)
    private var mode: CaptureMode = .audioAndVideo
    private var asked: UInt64 = 0
    private var pending: [Pending] = []

    private func locked<T>(_ body: () -> T) -> T {
        lock.lock()
        defer { lock.unlock() }
        return body()
    }

    /// Takes the call's place, ticket and mode, and runs `body` once the earlier
    /// calls it waits for have ended, or their time is up: no call waits longer
    /// than its own limit, nor than the earlier call's, so one system call that
    /// never answers holds no later call for good. A start may set the mode it
    /// and later starts run in.
    func ask(_ kind: capture_call_kind, setting newMode: CaptureMode? = nil,
             _ body: @escaping @Sendable (CallTicket) async -> Void) {
        lock.lock()
        defer { lock.unlock() }
        asked += 1
        let place = asked
        let askedMs = Self.uptimeMs()
        var ticket = CallTicket()
        if kind == CAPTURE_CALL_START {
            if let newMode { mode = newMode }
            ticket.number = capture_numbering_begin(&starts)
        } else if kind == CAPTURE_CALL_STOP {
            // Even a start or a selection still on its way to the actor is outdated by a stop asked after it.
            capture_numbering_stop(&starts)
            capture_numbering_stop(&selections)
        } else {
            ticket.number = capture_numbering_begin(&selections)
        }
        ticket.mode = mode
        var earlier: [(ended: Task<Void, Never>, untilMs: Int64)] = []
        for call in pending {
            let current = call.kind == CAPTURE_CALL_SELECTION
                ? capture_numbering_is_current(&selections, call.ticket)
                : capture_numbering_is_current(&starts, call.ticket)
            guard capture_call_waits_for(kind, call.kind, current) else { continue }
            earlier.append((call.ended, capture_call_wait_ends_ms(kind, askedMs, call.kind, call.askedMs)))
            if call.kind == CAPTURE_CALL_START { ticket.waitedForStart = true }
        }
        let asTaken = ticket
        let waitFor = earlier
        let ended = Task {
            for call in waitFor {
                let inTime = await Self.wait(for: call.ended, untilMs: call.untilMs)
                // An outdated start or selection that answers later still touches only its own stream.
                if !inTime { print("⏱️ An earlier call has not ended within its time limit: call \(place) goes on") }
            }
            await body(asTaken)
            self.end(place)
        }
        pending.append(Pending(place: place, kind: kind, ticket: ticket.number, askedMs: askedMs, ended: ended))
    }

    private static func uptimeMs() -> Int64 {
        Int64(DispatchTime.now().uptimeNanoseconds / 1_000_000)
    }

    /// Waits for a call until `untilMs` on the uptime clock; false when the time
    /// ran out first. Awaiting a task's value does not end when the waiter is
    /// cancelled, so a timer and the call's end race for one continuation (the
    /// loser's task lives on until the call ends, doing nothing).
    private static func wait(for call: Task<Void, Never>, untilMs: Int64) async -> Bool {
        await withCheckedContinuation { (continuation: CheckedContinuation<Bool, Never>) in
            let first = FirstAnswer<Bool> { continuation.resume(returning: $0) }
            Task {
                await call.value
                first.answer(true)
            }
            let deadline = DispatchTime(uptimeNanoseconds: UInt64(max(untilMs, 0)) * 1_000_000)
            DispatchQueue.global().asyncAfter(deadline: deadline) { first.answer(false) }
        }
    }

    private func end(_ place: UInt64) {
        locked { pending.removeAll { $0.place == place } }
    }

    func isCurrentStart(_ ticket: UInt64) -> Bool {
        locked { capture_numbering_is_current(&starts, ticket) }
    }

    func startEnd(_ ticket: UInt64, succeeded: Bool) -> capture_start_action {
        locked { capture_start_end(&starts, ticket, succeeded) }
    }

    func isCurrentSelection(_ ticket: UInt64) -> Bool {
        locked { capture_numbering_is_current(&selections, ticket) }
    }

    func selectionEnd(_ ticket: UInt64, succeeded: Bool) -> capture_selection_action {
        locked { capture_selection_end(&selections, ticket, succeeded) }
    }
}

// MARK: - Stream delegate

/// The stream's delegate and output receiver: hands each buffer, and the
/// system's end of the stream, to the holder it refers to without owning.
final class CaptureOutputDelegate: NSObject, SCStreamDelegate, SCStreamOutput, @unchecked Sendable {
    weak var holder: CaptureActor?

    func stream(_ stream: SCStream, didOutputSampleBuffer sampleBuffer: CMSampleBuffer, of type: SCStreamOutputType) {
        holder?.deliver(sampleBuffer, of: type, from: stream)
    }

    func stream(_ stream: SCStream, didStopWithError error: Error) {
        holder?.streamEnded(stream, with: error)
    }
}

// MARK: - The rule code's view of the windows

/// The windows as capture_rules.c reads them; the texts live until `body` returns.
func withWindowInfos<T>(_ windows: [SCWindow], _ body: (UnsafePointer<capture_window_info>?, Int) -> T) -> T {
    var texts: [UnsafeMutablePointer<CChar>] = []
    defer { texts.forEach { free($0) } }
    func keep(_ text: String?) -> UnsafePointer<CChar>? {
        guard let text, let copy = strdup(text) else { return nil }
        texts.append(copy)
        return UnsafePointer(copy)
    }
    var infos: [capture_window_info] = []
    infos.reserveCapacity(windows.count)
    for window in windows {
        let application = window.owningApplication
        infos.append(capture_window_info(
            window_id: window.windowID,
            width: Double(window.frame.width),
            height: Double(window.frame.height),
            app_name: keep(application?.applicationName),
            bundle_id: keep(application?.bundleIdentifier),
            title: keep(window.title)))
    }
    return infos.withUnsafeBufferPointer { body($0.baseAddress, $0.count) }
}

func displayName(_ position: Int) -> String {
    var buffer = [CChar](repeating: 0, count: 64)
    capture_display_name(position, &buffer, buffer.count)
    return String(cString: buffer)
}

func wholeDisplay(_ display: SCDisplay) -> SCContentFilter {
    SCContentFilter(display: display, excludingApplications: [], exceptingWindows: [])
}

// MARK: - The state holder

actor CaptureActor {
    nonisolated let settings = CaptureSettings()
    // One autorelease pool per delivered buffer, so that a frame's objects go with its work item.
    nonisolated let sampleQueue = DispatchQueue(label: "ScreenCaptureManager.SampleBufferQueue", autoreleaseFrequency: .workItem)
    nonisolated let delegate = CaptureOutputDelegate()
    /// The tickets of selections and starts and the mode, taken when the calls are
    /// asked: a selection that finishes late cannot override a newer choice or a
    /// stop, and the start asked last is the one that stays, whichever finishes last.
    nonisolated let order = CallOrder()

    private(set) var errorMessage: String?
    private var stream: SCStream?
    private var contentFilter: SCContentFilter?
    private var pickerCompletion: ((NSError?, [String: String]?) -> Void)?

    init() {
        delegate.holder = self
    }

    var isCapturing: Bool { settings.isCapturing }

    // MARK: Content

    private func lookup() async throws -> SCShareableContent {
        try await SCShareableContent.excludingDesktopWindows(true, onScreenWindowsOnly: true)
    }

    // MARK: Source selection

    /// `reached` runs first: the selection's own time limit counts from here,
    /// not from a wait for a stop asked before it.
    func select(type: String, id: String, ticket: UInt64, reached: @Sendable () -> Void) async throws {
        reached()
        // A selection outdated before it got here leaves the newer choice's filter alone.
        if order.isCurrentSelection(ticket) { contentFilter = nil }
        do {
            let content = try await lookup()
            let filter = try self.filter(type: type, id: id, in: content)
            if order.selectionEnd(ticket, succeeded: true) == CAPTURE_SELECTION_APPLY {
                contentFilter = filter
            } else {
                print("⏭️ Source selection \(ticket) finished after a newer selection or a stop: its filter is not applied")
            }
        } catch {
            if order.selectionEnd(ticket, succeeded: false) == CAPTURE_SELECTION_CLEAR {
                contentFilter = nil
            }
            throw error
        }
    }

    private func filter(type: String, id: String, in content: SCShareableContent) throws -> SCContentFilter {
        switch type {
        case "display", "screen":
            let ids = content.displays.map { $0.displayID }
            var index = 0
            let result = id.withCString { raw in
                ids.withUnsafeBufferPointer { capture_choose_display(raw, $0.baseAddress, $0.count, &index) }
            }
            guard result == CAPTURE_RULE_OK else { throw ruleError(result) }
            let display = content.displays[index]
            print("📺 Selected display \(display.displayID) (\(display.width) x \(display.height))")
            return wholeDisplay(display)
        case "window":
            var index = 0
            let result = withWindowInfos(content.windows) { infos, count in
                id.withCString { capture_find_window($0, infos, count, &index) }
            }
            guard result == CAPTURE_RULE_OK else { throw ruleError(result) }
            let window = content.windows[index]
            print("🪟 Selected window \(window.windowID) (\(window.frame.width) x \(window.frame.height))")
            return SCContentFilter(desktopIndependentWindow: window)
        case "application":
            guard let application = content.applications.first(where: { $0.bundleIdentifier == id }) else {
                throw RecordingError("Application not found")
            }
            guard let display = content.displays.first else {
                throw RecordingError("No display available for application capture")
            }
            return SCContentFilter(display: display, including: [application], exceptingWindows: [])
        default:
            guard let display = content.displays.first else {
                throw RecordingError("Unsupported source type and no fallback")
            }
            return wholeDisplay(display)
        }
    }

    // MARK: Source list

    func sources() async throws -> [[String: Any]] {
        let content = try await lookup()
        var list: [[String: Any]] = []
        for (position, display) in content.displays.enumerated() {
            list.append([
                "type": "display",
                "id": String(display.displayID),
                "name": displayName(position + 1),
                "width": display.width,
                "height": display.height,
                "isDisplay": true,
            ])
        }
        let windows = content.windows
        var chosen = [Int](repeating: 0, count: windows.count)
        let count = withWindowInfos(windows) { infos, total in
            chosen.withUnsafeMutableBufferPointer { capture_pick_windows(infos, total, $0.baseAddress) }
        }
        for index in chosen.prefix(count) {
            let window = windows[index]
            guard let application = window.owningApplication else { continue }
            let name = application.applicationName
            list.append([
                "type": "window",
                "id": String(window.windowID),
                "name": name,
                "appName": name,
                "bundleId": application.bundleIdentifier,
                "title": window.title ?? name,
                "width": Int(window.frame.width),
                "height": Int(window.frame.height),
                "isApplication": true,
                "isPopular": capture_is_popular(name),
            ])
        }
        return list
    }

    // MARK: Start

    func start(_ ticket: CallTicket) async throws {
        // An outdated start touches nothing: the stream and the filter belong to the newer call.
        try stillCurrent(ticket)
        let mode = ticket.mode
        print("🚀 startCapture called with mode: \(mode.name)")
        errorMessage = nil
        guard CGPreflightScreenCaptureAccess() else {
            errorMessage = "Screen capture permission denied."
            throw RecordingError("No screen capture permission")
        }
        // A second stream would deliver into the same receivers and mix two
        // streams' sound: the earlier one ends before the new one starts.
        if let running = stream {
            try await end(running, as: CAPTURE_END_REPLACEMENT)
            try stillCurrent(ticket)
        }
        if mode == .audioOnly {
            let content = try? await lookup()
            try stillCurrent(ticket)
            if let display = content?.displays.first { contentFilter = wholeDisplay(display) }
        }
        guard let filter = contentFilter else { throw RecordingError("No content filter available") }
        let newStream = SCStream(filter: filter, configuration: configuration(for: mode), delegate: delegate)
        do {
            if mode.hasVideo {
                try newStream.addStreamOutput(delegate, type: .screen, sampleHandlerQueue: sampleQueue)
            }
            if mode.hasAudio {
                do {
                    try newStream.addStreamOutput(delegate, type: .audio, sampleHandlerQueue: sampleQueue)
                } catch {
                    print("⚠️ Audio not added: \(error)")
                }
            }
            try await newStream.startCapture()
        } catch {
            // A newer start or a stop asked meanwhile owns the stream and the flags now.
            if order.startEnd(ticket.number, succeeded: false) == CAPTURE_START_CLEAR {
                stream = nil
                settings.clear()
            }
            throw error
        }
        guard order.startEnd(ticket.number, succeeded: true) == CAPTURE_START_KEEP else {
            // Superseded while it waited for the system: the stream it made is its own to end.
            print("⏭️ Start \(ticket.number) finished after a newer start or a stop: its stream is stopped")
            try? await newStream.stopCapture()
            throw RecordingError("Start superseded by a newer start or a stop")
        }
        stream = newStream
        settings.keep(newStream)
    }

    private func stillCurrent(_ ticket: CallTicket) throws {
        guard order.isCurrentStart(ticket.number) else {
            print("⏭️ Start \(ticket.number) outdated by a newer start or a stop: it leaves the capture alone")
            throw RecordingError("Start superseded by a newer start or a stop")
        }
    }

    private func configuration(for mode: CaptureMode) -> SCStreamConfiguration {
        let configuration = SCStreamConfiguration()
        let quality = settings.requested
        if mode == .audioOnly {
            configuration.width = 1
            configuration.height = 1
            configuration.minimumFrameInterval = CMTime(value: 1, timescale: 1)
        } else {
            configuration.width = Int(quality.width)
            configuration.height = Int(quality.height)
            configuration.minimumFrameInterval = CMTime(value: 1, timescale: quality.fps)
            configuration.pixelFormat = kCVPixelFormatType_32BGRA
            configuration.showsCursor = true
            configuration.queueDepth = Int(capture_queue_depth(quality.width))
        }
        if mode != .videoOnly {
            configuration.capturesAudio = true
            configuration.excludesCurrentProcessAudio = true
            configuration.sampleRate = 48000
            configuration.channelCount = 2
        }
        return configuration
    }

    // MARK: Stop

    /// The calls asked before the stop that it depends on have ended when it
    /// gets here: a start asked before it has ended with its own stream stopped.
    func stop(_ ticket: CallTicket) async throws {
        guard let current = stream else {
            let rule = capture_stop_without_stream(ticket.waitedForStart)
            guard rule == CAPTURE_RULE_OK else { throw ruleError(rule) }
            return
        }
        try await end(current, as: CAPTURE_END_STOP)
    }

    /// Ends a stream for a stop, or for a start that replaces it (which keeps the
    /// filter it reads next). A stream the system ended is not asked to stop
    /// again and the system's "already stopped" counts as stopped, so such a
    /// stream cannot fail every later stop and start; any other refusal goes to
    /// the caller with the stream kept. A stop clears only what it found when it
    /// began: a capture or a selection made while it waited stays in place.
    private func end(_ running: SCStream, as kind: capture_end_kind) async throws {
        let filterAtStop = contentFilter
        settings.setStreaming(false)
        var answer = CAPTURE_SYSTEM_NOT_ASKED
        var refusal: Error?
        if settings.asksSystemToStop(running) {
            do {
                try await running.stopCapture()
                answer = CAPTURE_SYSTEM_STOPPED
            } catch {
                let failure = error as NSError
                answer = capture_system_stop_answer(true, failure.domain == SCStreamErrorDomain, failure.code)
                refusal = error
            }
        } else {
            print("⏹️ The system already ended the stream: it is not asked to stop it")
        }
        let reached = capture_stream_end_reaches(kind, answer)
        if reached == CAPTURE_ENDS_REFUSED, let refusal { throw refusal }
        if reached == CAPTURE_ENDS_IDLE { try? await Task.sleep(nanoseconds: 1_000_000_000) }
        settings.stopped(running)
        if stream === running { stream = nil }
        if reached == CAPTURE_ENDS_IDLE, contentFilter === filterAtStop { contentFilter = nil }
    }

    /// The system ended a stream with an error (the user ended sharing from the
    /// system's menu, say, or the shared window closed). A replaced stream's late
    /// report must not stop the processing of the stream kept after it.
    nonisolated func streamEnded(_ ended: SCStream, with error: Error) {
        print("Stream stopped with error: \(error.localizedDescription)")
        if !settings.streamEnded(ended) { print("   (a stream no longer kept: the live stream goes on)") }
    }

    // MARK: Picker

    func keepPickerCompletion(_ completion: @escaping (NSError?, [String: String]?) -> Void) {
        pickerCompletion = completion
    }

    func takePickerCompletion() -> ((NSError?, [String: String]?) -> Void)? {
        let completion = pickerCompletion
        pickerCompletion = nil
        return completion
    }

    // MARK: Delivered buffers (on the sample queue)

    nonisolated func deliver(_ sampleBuffer: CMSampleBuffer, of type: SCStreamOutputType, from stream: SCStream) {
        guard settings.isLive(stream) else { return }
        switch type {
        case .screen:
            deliverScreen(sampleBuffer)
        case .audio:
            deliverAudio(sampleBuffer)
        default:
            if isMicrophone(type) {
                deliverAudio(sampleBuffer)
            } else {
                print("Unknown stream output type: \(type.rawValue)")
            }
        }
    }

    /// Only the macOS 15 SDK names the microphone output, so it is compared by
    /// its raw value (2), and the engine also builds against the macOS 14 SDK.
    private nonisolated func isMicrophone(_ type: SCStreamOutputType) -> Bool {
        if #available(macOS 15.0, *) { return type.rawValue == 2 }
        return false
    }

    private nonisolated func deliverScreen(_ sampleBuffer: CMSampleBuffer) {
        guard let image = CMSampleBufferGetImageBuffer(sampleBuffer) else { return }
        settings.videoBufferCallback?(sampleBuffer)
        let record = frameRecord(sampleBuffer, image)
        settings.webrtcVideoCallback?(record)
    }

    private nonisolated func frameRecord(_ sampleBuffer: CMSampleBuffer, _ image: CVImageBuffer) -> [String: Any] {
        let width = CVPixelBufferGetWidth(image)
        let height = CVPixelBufferGetHeight(image)
        let format = CVPixelBufferGetPixelFormatType(image)
        var name = [CChar](repeating: 0, count: 32)
        capture_pixel_format_name(format, &name, name.count)
        var record: [String: Any] = [
            "width": width,
            "height": height,
            "timestamp": CMTimeGetSeconds(CMSampleBufferGetPresentationTimeStamp(sampleBuffer)),
            "pixelFormat": format,
            "pixelFormatName": String(cString: name),
            "bytesPerRow": width * 4,
        ]
        CVPixelBufferLockBaseAddress(image, .readOnly)
        defer { CVPixelBufferUnlockBaseAddress(image, .readOnly) }
        guard let base = CVPixelBufferGetBaseAddress(image), let pixels = NSMutableData(length: width * height * 4) else {
            record["dataSize"] = 0
            record["hasData"] = false
            return record
        }
        // The source rows may carry spare bytes at their ends; the record keeps exactly width × 4 per row.
        capture_copy_rows(
            pixels.mutableBytes.assumingMemoryBound(to: UInt8.self),
            base.assumingMemoryBound(to: UInt8.self),
            width, height, CVPixelBufferGetBytesPerRow(image))
        record["pixelData"] = pixels
        record["dataSize"] = pixels.length
        record["hasData"] = pixels.length > 0
        return record
    }

    private nonisolated func deliverAudio(_ sampleBuffer: CMSampleBuffer) {
        let format = CMSampleBufferGetFormatDescription(sampleBuffer)
            .flatMap { CMAudioFormatDescriptionGetStreamBasicDescription($0)?.pointee }
        print("🎵 Audio buffer: channels=\(format?.mChannelsPerFrame ?? 0), sampleRate=\(format?.mSampleRate ?? 0)")
        print("   formatID=\(format?.mFormatID ?? 0), isLinearPCM=\(format?.mFormatID == kAudioFormatLinearPCM)")
        print("   samples=\(CMSampleBufferGetNumSamples(sampleBuffer))")
        settings.audioBufferCallback?(sampleBuffer)
        if let receiver = settings.webrtcAudioCallback {
            receiver(sampleBuffer)
        } else {
            print("⚠️ webrtcAudioCallback is nil!")
        }
    }
}

// MARK: - The class the binding reaches

/// A value read from the holder by a caller that waits for it.
final class Box<T>: @unchecked Sendable {
    var value: T

    init(_ value: T) { self.value = value }
}

@objc(CCaptureManager)
public final class ScreenCaptureManager: NSObject {
    private let holder = CaptureActor()

    public override init() {
        super.init()
    }

    /// Hands the operation's outcome to its completion on the main queue.
    private static func finish(_ completion: @escaping (NSError?) -> Void, _ operation: () async throws -> Void) async {
        do {
            try await operation()
            onMain { completion(nil) }
        } catch {
            let failure = error as NSError
            onMain { completion(failure) }
        }
    }

    @objc(setCaptureSource:completion:)
    public func setCaptureSource(_ source: NSDictionary, completion: @escaping (NSError?) -> Void) {
        guard let type = source["type"] as? String, let id = source["id"] as? String else {
            onMain { completion(managerError(-1, "Invalid source: missing type or id")) }
            return
        }
        let once = FirstAnswer<NSError?> { error in onMain { completion(error) } }
        let holder = self.holder
        holder.order.ask(CAPTURE_CALL_SELECTION) { ticket in
            do {
                try await holder.select(type: type, id: id, ticket: ticket.number) {
                    DispatchQueue.global().asyncAfter(deadline: .now() + 5) {
                        once.answer(managerError(-2, "Operation timeout"))
                    }
                }
                once.answer(nil)
            } catch let error as RecordingError {
                once.answer(error as NSError)
            } catch {
                once.answer(managerError(-1, error.localizedDescription))
            }
        }
    }

    private func start(setting mode: CaptureMode?, _ completion: @escaping (NSError?) -> Void) {
        let holder = self.holder
        holder.order.ask(CAPTURE_CALL_START, setting: mode) { ticket in
            await Self.finish(completion) { try await holder.start(ticket) }
        }
    }

    @objc(startCaptureWithCompletion:)
    public func startCapture(completion: @escaping (NSError?) -> Void) {
        start(setting: nil, completion)
    }

    @objc(startAudioOnlyCapture:)
    public func startAudioOnlyCapture(_ completion: @escaping (NSError?) -> Void) {
        start(setting: .audioOnly, completion)
    }

    @objc(startAudioVideoCapture:)
    public func startAudioVideoCapture(_ completion: @escaping (NSError?) -> Void) {
        start(setting: .audioAndVideo, completion)
    }

    @objc(stopCaptureWithCompletion:)
    public func stopCapture(completion: @escaping (NSError?) -> Void) {
        let holder = self.holder
        holder.order.ask(CAPTURE_CALL_STOP) { ticket in
            await Self.finish(completion) { try await holder.stop(ticket) }
        }
    }

    @objc(getAvailableSourcesWithCompletion:)
    public func getAvailableSources(completion: @escaping (NSError?, [[String: Any]]?) -> Void) {
        let holder = self.holder
        Task {
            do {
                let list = try await holder.sources()
                onMain { completion(nil, list) }
            } catch {
                let failure = error as NSError
                onMain { completion(failure, nil) }
            }
        }
    }

    @available(macOS 14.0, *)
    @objc(selectSourceWithPickerWithCompletion:)
    public func selectSourceWithPicker(completion: @escaping (NSError?, [String: String]?) -> Void) {
        let holder = self.holder
        Task {
            // A second call while one is pending replaces the kept completion.
            await holder.keepPickerCompletion(completion)
            await MainActor.run {
                let picker = SCContentSharingPicker.shared
                picker.add(self)
                picker.isActive = true
            }
        }
    }

    @objc(setWebRTCVideoCallback:)
    public func setWebRTCVideoCallback(_ callback: @escaping ([String: Any]) -> Void) {
        holder.settings.webrtcVideoCallback = callback
    }

    @objc(setWebRTCAudioCallback:)
    public func setWebRTCAudioCallback(_ callback: @escaping (CMSampleBuffer) -> Void) {
        holder.settings.webrtcAudioCallback = callback
    }

    @objc(setVideoBufferCallback:)
    public func setVideoBufferCallback(_ callback: @escaping (CMSampleBuffer) -> Void) {
        holder.settings.videoBufferCallback = callback
    }

    @objc(setAudioBufferCallback:)
    public func setAudioBufferCallback(_ callback: @escaping (CMSampleBuffer) -> Void) {
        holder.settings.audioBufferCallback = callback
    }

    @objc(setCaptureQuality:height:fps:)
    public func setCaptureQuality(_ width: Int32, height: Int32, fps: Int32) {
        holder.settings.requested = capture_clamp_quality(width, height, fps)
    }

    @objc public func testMethod() {
        print("Test from ScreenCaptureManager")
    }

    @objc(testSetQuality:height:fps:)
    public func testSetQuality(_ width: Int32, height: Int32, fps: Int32) {
        print("testSetQuality: \(width) x \(height) at \(fps) fps")
    }

    /// Blocks the calling thread until the holder answers.
    private func waitFor<T>(_ initial: T, _ read: @escaping @Sendable () async -> T) -> T {
        let box = Box(initial)
        let answered = DispatchSemaphore(value: 0)
        Task.detached {
            box.value = await read()
            answered.signal()
        }
        answered.wait()
        return box.value
    }

    @objc public var isCapturing: Bool {
        let holder = self.holder
        return waitFor(false) { await holder.isCapturing }
    }

    @objc public var errorMessage: String? {
        let holder = self.holder
        return waitFor(nil) { await holder.errorMessage }
    }

    @objc(debugDisplayInfo:)
    public func debugDisplayInfo(_ completion: @escaping (String) -> Void) {
        Task {
            var text = ""
            do {
                let content = try await SCShareableContent.excludingDesktopWindows(true, onScreenWindowsOnly: true)
                text += "=== DISPLAY DIAGNOSTIC INFO ===\n"
                text += "Number of displays: \(content.displays.count)\n\n"
                for (position, display) in content.displays.enumerated() {
                    text += "Display #\(position + 1):\n"
                    text += "  - Display ID: \(display.displayID)\n"
                    text += "  - Size: \(display.width) x \(display.height)\n"
                    text += "  - Frame: \(display.frame)\n\n"
                }
                text += "Number of windows: \(content.windows.count)\n"
                text += "First 5 windows:\n"
                for window in content.windows.prefix(5) {
                    text += "  - Window ID: \(window.windowID), Title: \(window.title ?? "No title")\n"
                }
            } catch {
                text = "Failed to get display info: \(error.localizedDescription)"
            }
            print(text)
            let answer = text
            onMain { completion(answer) }
        }
    }

    @objc(validateSourceId:completion:)
    public func validateSourceId(_ sourceId: String, completion: @escaping (Bool, String) -> Void) {
        var displayID: UInt32 = 0
        guard capture_clean_display_id(sourceId, false, &displayID) else {
            onMain { completion(false, "Invalid ID format: \(sourceId)") }
            return
        }
        let wanted = displayID
        Task {
            do {
                let content = try await SCShareableContent.excludingDesktopWindows(true, onScreenWindowsOnly: true)
                if content.displays.contains(where: { $0.displayID == wanted }) {
                    onMain { completion(true, "Display \(wanted) found") }
                } else {
                    let known = content.displays.map { String($0.displayID) }.joined(separator: ", ")
                    onMain { completion(false, "Display \(wanted) not found. Available: \(known)") }
                }
            } catch {
                let description = error.localizedDescription
                onMain { completion(false, "Error: \(description)") }
            }
        }
    }
}

// MARK: - System content picker (macOS 14.0 and later)

@available(macOS 14.0, *)
extension ScreenCaptureManager: SCContentSharingPickerObserver {
    public func contentSharingPicker(_ picker: SCContentSharingPicker, didCancelFor stream: SCStream?) {
        picker.remove(self)
        picker.isActive = false
        let holder = self.holder
        Task {
            guard let completion = await holder.takePickerCompletion() else { return }
            onMain { completion(NSError(domain: "Cancelled", code: 2), nil) }
        }
    }

    public func contentSharingPicker(_ picker: SCContentSharingPicker, didUpdateWith filter: SCContentFilter, for stream: SCStream?) {
        picker.remove(self)
        picker.isActive = false
        let holder = self.holder
        Task {
            guard let completion = await holder.takePickerCompletion() else { return }
            do {
                let content = try await SCShareableContent.current
                let source = Self.source(matching: filter, in: content)
                onMain { completion(nil, source) }
            } catch {
                let failure = error as NSError
                onMain { completion(failure, nil) }
            }
        }
    }

    public func contentSharingPickerStartDidFailWithError(_ error: Error) {
        // The observer stays registered and the picker active.
        let holder = self.holder
        let failure = error as NSError
        Task {
            guard let completion = await holder.takePickerCompletion() else { return }
            onMain { completion(failure, nil) }
        }
    }

    private static func source(matching filter: SCContentFilter, in content: SCShareableContent) -> [String: String]? {
        if let window = content.windows.first(where: { SCContentFilter(desktopIndependentWindow: $0) == filter }) {
            return ["type": "window", "id": String(window.windowID)]
        }
        if let display = content.displays.first(where: { SCContentFilter(display: $0, excludingWindows: []) == filter }) {
            return ["type": "display", "id": String(display.displayID)]
        }
        return nil
    }
}
