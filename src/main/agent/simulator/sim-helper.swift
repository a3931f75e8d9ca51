// sim-helper: streams one booted simulator's screen as JPEG frames and injects touches, swipes,
// the home button and keys, straight through the simulator frameworks of the developer tools.
//
//   sim-helper {udid}
//
// Commands arrive one per line on standard input ("{id} {words}"); standard output carries
// packets of a one-byte kind ('F' frame, 'R' reply), a four-byte big-endian length and the
// payload. Positions are fractions of the screen, from the top left.
//
// Parsing, matching, clamps, swipe steps and packets are plain functions; only the code below
// "Device" touches the frameworks.

import CoreGraphics
import CoreImage
import Darwin
import Foundation
import ImageIO
import IOSurface
import ObjectiveC

// MARK: - Limits

let MAX_FPS = 60.0
let SPACING_SLACK_S = 0.003 // sends stay this far under the frame period so timer jitter skips none
let TIMER_LEEWAY_MS = 1
let RESCAN_EVERY_CHECKS = 240 // unchanged checks between looks for a replaced display
let INPUT_ACK_TIMEOUT_S = 5.0
let BUTTON_PRESS_GAP_S = 0.06
let SWIPE_MIN_S = 0.05
let SWIPE_MAX_S = 3.0
let SWIPE_STEPS_PER_S = 60.0
let SWIPE_MIN_STEPS = 4
let TOUCH_TARGET: UInt32 = 0x32
let BUTTON_TARGET: UInt32 = 0x33
let DIRECTION_DOWN: UInt32 = 1
let DIRECTION_UP: UInt32 = 2
let HOME_BUTTON_CODE: UInt32 = 0x0
let EVENT_LEFT_MOUSE_DOWN: UInt32 = 1
let EVENT_LEFT_MOUSE_UP: UInt32 = 2
let FRAME_KIND: UInt8 = 0x46 // 'F'
let REPLY_KIND: UInt8 = 0x52 // 'R'
let DEFAULT_DEVELOPER_DIR = "/Applications/Xcode.app/Contents/Developer"
let CORE_SIMULATOR_PATH = "/Library/Developer/PrivateFrameworks/CoreSimulator.framework/CoreSimulator"
let SIMULATOR_KIT_SUBPATH = "/Library/PrivateFrameworks/SimulatorKit.framework/SimulatorKit"

// MARK: - Pure parts

func clamp(_ value: Double, _ low: Double, _ high: Double) -> Double {
  return min(high, max(low, value))
}

enum Phase { case down, up, press }

func pressPhase(_ word: String) -> Phase {
  switch word {
  case "down": return .down
  case "up": return .up
  default: return .press
  }
}

enum Command: Equatable {
  case stream(fps: Double, scale: Double, quality: Double)
  case touch(down: Bool, x: Double, y: Double)
  case swipe(x: Double, y: Double, toX: Double, toY: Double, seconds: Double)
  case button(code: UInt32, phase: Phase)
  case key(usage: UInt32, phase: Phase)
}

let KNOWN_BUTTONS: [String: UInt32] = ["home": HOME_BUTTON_CODE]

/// A decimal number as the application writes it: digits, an optional sign, point and exponent.
func decimal(_ word: String) -> Double? {
  guard let first = word.first, first.isNumber || first == "-" || first == "+" || first == "." else { return nil }
  guard let value = Double(word), value.isFinite else { return nil }
  return value
}

/// A line's words, empty words dropped; nil for a line of fewer than two (no reply).
func splitLine(_ line: String) -> (id: String, words: [String])? {
  let words = line.split(separator: " ", omittingEmptySubsequences: true).map(String.init)
  guard words.count >= 2 else { return nil }
  return (words[0], Array(words.dropFirst()))
}

/// Matches a command's words against the five forms, in order; nil when none fits.
func match(_ words: [String]) -> Command? {
  guard let name = words.first else { return nil }
  let numbers = words.dropFirst().compactMap(decimal)
  switch name {
  case "stream" where numbers.count == 3:
    return .stream(fps: numbers[0], scale: clamp(numbers[1], 0.1, 1), quality: clamp(numbers[2], 0.1, 1))
  case "touch" where words.count == 4 && numbers.count == 2:
    return .touch(down: words[1] != "up", x: clamp(numbers[0], 0, 1), y: clamp(numbers[1], 0, 1))
  case "swipe" where numbers.count == 5:
    return .swipe(
      x: clamp(numbers[0], 0, 1), y: clamp(numbers[1], 0, 1),
      toX: clamp(numbers[2], 0, 1), toY: clamp(numbers[3], 0, 1),
      seconds: clamp(numbers[4], SWIPE_MIN_S, SWIPE_MAX_S))
  case "button" where words.count == 3:
    guard let code = KNOWN_BUTTONS[words[1]] else { return nil }
    return .button(code: code, phase: pressPhase(words[2]))
  case "key" where words.count == 3:
    guard words[1].allSatisfy({ $0.isASCII && $0.isNumber }), let usage = UInt32(words[1]) else { return nil }
    return .key(usage: usage, phase: pressPhase(words[2]))
  default:
    return nil
  }
}

func easeInOutQuad(_ t: Double) -> Double {
  return t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) * (2 - 2 * t) / 2
}

/// The points a swipe's moves pass through, and the pause before each.
func swipeSteps(x: Double, y: Double, toX: Double, toY: Double, seconds: Double) -> (pause: Double, points: [(Double, Double)]) {
  let steps = max(SWIPE_MIN_STEPS, Int(seconds * SWIPE_STEPS_PER_S))
  let points = (1...steps).map { k -> (Double, Double) in
    let eased = easeInOutQuad(Double(k) / Double(steps))
    return (x + (toX - x) * eased, y + (toY - y) * eased)
  }
  return (seconds / Double(steps), points)
}

func packet(_ kind: UInt8, _ payload: Data) -> Data {
  var data = Data([kind])
  let length = UInt32(payload.count).bigEndian
  withUnsafeBytes(of: length) { data.append(contentsOf: $0) }
  data.append(payload)
  return data
}

func replyText(id: String, error: String?) -> String {
  return "\(id) \(error ?? "ok")"
}

// MARK: - Output

let outputLock = NSLock()

func writePacket(_ kind: UInt8, _ payload: Data) {
  let whole = packet(kind, payload)
  outputLock.lock()
  defer { outputLock.unlock() }
  whole.withUnsafeBytes { raw in
    var offset = 0
    while offset < raw.count {
      let written = write(STDOUT_FILENO, raw.baseAddress! + offset, raw.count - offset)
      if written <= 0 { return }
      offset += written
    }
  }
}

func fail(_ message: String) -> Never {
  FileHandle.standardError.write((message + "\n").data(using: .utf8)!)
  exit(1)
}

struct HelperError: Error {
  let message: String
}

// MARK: - Device

typealias MouseMessage = @convention(c) (UnsafePointer<CGPoint>, UnsafePointer<CGPoint>?, UInt32, UInt32, CGSize, UInt32) -> UnsafeMutableRawPointer?
typealias ButtonMessage = @convention(c) (UInt32, UInt32, UInt32) -> UnsafeMutableRawPointer?
typealias KeyboardMessage = @convention(c) (UInt32, UInt32) -> UnsafeMutableRawPointer?
typealias SendMessage = @convention(c) (AnyObject, Selector, UnsafeMutableRawPointer, Bool, DispatchQueue, @escaping @convention(block) (NSError?) -> Void) -> Void

final class Device {
  let device: NSObject
  let client: NSObject
  let mouse: MouseMessage
  let button: ButtonMessage
  let keyboard: KeyboardMessage
  let sendImp: SendMessage
  let sendSelector = NSSelectorFromString("sendWithMessage:freeWhenDone:completionQueue:completion:")
  let inputQueue = DispatchQueue(label: "sim-helper.input")

  init(udid: String) {
    let developer = ProcessInfo.processInfo.environment["DEVELOPER_DIR"] ?? DEFAULT_DEVELOPER_DIR
    guard dlopen(CORE_SIMULATOR_PATH, RTLD_NOW) != nil else { fail("CoreSimulator isn't installed.") }
    guard let kit = dlopen(developer + SIMULATOR_KIT_SUBPATH, RTLD_NOW) else { fail("SimulatorKit isn't installed.") }
    guard let found = Device.find(udid: udid, developer: developer) else { fail("No simulator \(udid).") }
    device = found
    func symbol<T>(_ name: String, _ type: T.Type) -> T {
      guard let pointer = dlsym(kit, name) else { fail("SimulatorKit has no \(name).") }
      return unsafeBitCast(pointer, to: type)
    }
    mouse = symbol("IndigoHIDMessageForMouseNSEvent", MouseMessage.self)
    button = symbol("IndigoHIDMessageForButton", ButtonMessage.self)
    keyboard = symbol("IndigoHIDMessageForKeyboardArbitrary", KeyboardMessage.self)
    guard let clientClass = NSClassFromString("SimulatorKit.SimDeviceLegacyHIDClient") as? NSObject.Type else {
      fail("SimulatorKit has no HID client.")
    }
    let initSelector = NSSelectorFromString("initWithDevice:error:")
    typealias InitClient = @convention(c) (AnyObject, Selector, AnyObject, UnsafeMutablePointer<NSError?>?) -> AnyObject?
    var error: NSError?
    let allocated = clientClass.perform(NSSelectorFromString("alloc"))!.takeRetainedValue()
    let initImp = unsafeBitCast(class_getMethodImplementation(clientClass, initSelector), to: InitClient.self)
    guard let made = initImp(allocated, initSelector, found, &error) as? NSObject else {
      fail("Couldn't connect to the simulator's input: \(error?.localizedDescription ?? "unknown error").")
    }
    client = made
    sendImp = unsafeBitCast(class_getMethodImplementation(clientClass, sendSelector), to: SendMessage.self)
  }

  static func find(udid: String, developer: String) -> NSObject? {
    guard let contextClass = NSClassFromString("SimServiceContext") as? NSObject.Type else { return nil }
    typealias SharedContext = @convention(c) (AnyObject, Selector, NSString, UnsafeMutablePointer<NSError?>?) -> AnyObject?
    typealias DefaultSet = @convention(c) (AnyObject, Selector, UnsafeMutablePointer<NSError?>?) -> AnyObject?
    let sharedSelector = NSSelectorFromString("sharedServiceContextForDeveloperDir:error:")
    guard let sharedMethod = class_getClassMethod(contextClass, sharedSelector) else { return nil }
    let shared = unsafeBitCast(method_getImplementation(sharedMethod), to: SharedContext.self)
    var error: NSError?
    guard let context = shared(contextClass, sharedSelector, developer as NSString, &error) as? NSObject else { return nil }
    let setSelector = NSSelectorFromString("defaultDeviceSetWithError:")
    guard let setMethod = class_getInstanceMethod(type(of: context), setSelector) else { return nil }
    let defaultSet = unsafeBitCast(method_getImplementation(setMethod), to: DefaultSet.self)
    guard let set = defaultSet(context, setSelector, &error) as? NSObject,
      let devices = set.value(forKey: "devices") as? [NSObject]
    else { return nil }
    return devices.first { ($0.value(forKey: "UDID") as? UUID)?.uuidString.uppercased() == udid }
  }

  /// The largest framebuffer surface among the device's display ports.
  func screenSurface() -> IOSurface? {
    guard let io = device.value(forKey: "io") as? NSObject, let ports = io.value(forKey: "ioPorts") as? [NSObject] else { return nil }
    var best: IOSurface?
    for port in ports {
      guard port.responds(to: NSSelectorFromString("descriptor")),
        let descriptor = port.value(forKey: "descriptor") as? NSObject,
        descriptor.responds(to: NSSelectorFromString("framebufferSurface")),
        let surface = descriptor.value(forKey: "framebufferSurface") as? IOSurface
      else { continue }
      if best == nil || surface.width * surface.height > best!.width * best!.height { best = surface }
    }
    return best
  }

  func deliver(_ message: UnsafeMutableRawPointer?) throws {
    guard let message = message else { throw HelperError(message: "Couldn't build the input event.") }
    let done = DispatchSemaphore(value: 0)
    var failure: NSError?
    sendImp(client, sendSelector, message, true, inputQueue) { error in
      failure = error
      done.signal()
    }
    if done.wait(timeout: .now() + INPUT_ACK_TIMEOUT_S) == .timedOut {
      throw HelperError(message: "The simulator didn't take the input.")
    }
    if let failure = failure { throw HelperError(message: failure.localizedDescription) }
  }

  func touch(down: Bool, x: Double, y: Double) throws {
    var point = CGPoint(x: x, y: y)
    try deliver(mouse(&point, nil, TOUCH_TARGET, down ? EVENT_LEFT_MOUSE_DOWN : EVENT_LEFT_MOUSE_UP, CGSize(width: 1, height: 1), 0))
  }

  func swipe(x: Double, y: Double, toX: Double, toY: Double, seconds: Double) throws {
    let plan = swipeSteps(x: x, y: y, toX: toX, toY: toY, seconds: seconds)
    try touch(down: true, x: x, y: y)
    for (px, py) in plan.points {
      Thread.sleep(forTimeInterval: plan.pause)
      try touch(down: true, x: px, y: py)
    }
    try touch(down: false, x: toX, y: toY)
  }

  func press(_ phase: Phase, gap: Double, _ message: (UInt32) -> UnsafeMutableRawPointer?) throws {
    if phase != .up { try deliver(message(DIRECTION_DOWN)) }
    if phase == .press && gap > 0 { Thread.sleep(forTimeInterval: gap) }
    if phase != .down { try deliver(message(DIRECTION_UP)) }
  }
}

// MARK: - Frames

final class Frames {
  let device: Device
  let queue = DispatchQueue(label: "sim-helper.frames")
  let context = CIContext(options: [.cacheIntermediates: false])
  let sRGB = CGColorSpace(name: CGColorSpace.sRGB)!
  var surface: IOSurface?
  var lastSeed: UInt32 = 0
  var unchangedChecks = 0
  var scale = 0.5
  var quality = 0.7
  var minimumSpacing = 0.0
  var lastSentAt = 0.0
  var timer: DispatchSourceTimer?

  init(device: Device) {
    self.device = device
  }

  func stream(fps: Double, scale: Double, quality: Double) {
    queue.sync {
      timer?.cancel()
      timer = nil
      guard fps > 0 else { return }
      self.scale = scale
      self.quality = quality
      lastSeed = 0
      let rate = min(MAX_FPS, fps)
      minimumSpacing = 1 / rate - SPACING_SLACK_S
      let source = DispatchSource.makeTimerSource(queue: queue)
      source.schedule(deadline: .now(), repeating: 1 / (2 * rate), leeway: .milliseconds(TIMER_LEEWAY_MS))
      source.setEventHandler { [weak self] in self?.check() }
      source.resume()
      timer = source
    }
  }

  func check() {
    if surface == nil { surface = device.screenSurface() }
    guard let current = surface else { return }
    if current.seed == lastSeed {
      unchangedChecks += 1
      if unchangedChecks % RESCAN_EVERY_CHECKS == 0, let found = device.screenSurface(), found !== current {
        surface = found
        lastSeed = 0
      }
      return
    }
    let now = ProcessInfo.processInfo.systemUptime
    if now - lastSentAt < minimumSpacing { return }
    lastSentAt = now
    lastSeed = current.seed
    unchangedChecks = 0
    let image = CIImage(ioSurface: current).transformed(by: CGAffineTransform(scaleX: scale, y: scale))
    let options = [kCGImageDestinationLossyCompressionQuality as CIImageRepresentationOption: quality]
    guard let jpeg = context.jpegRepresentation(of: image, colorSpace: sRGB, options: options) else { return }
    writePacket(FRAME_KIND, jpeg)
  }
}

// MARK: - Commands

func run(_ command: Command, device: Device, frames: Frames) throws {
  switch command {
  case let .stream(fps, scale, quality):
    frames.stream(fps: fps, scale: scale, quality: quality)
  case let .touch(down, x, y):
    try device.touch(down: down, x: x, y: y)
  case let .swipe(x, y, toX, toY, seconds):
    try device.swipe(x: x, y: y, toX: toX, toY: toY, seconds: seconds)
  case let .button(code, phase):
    try device.press(phase, gap: BUTTON_PRESS_GAP_S) { device.button(code, $0, BUTTON_TARGET) }
  case let .key(usage, phase):
    try device.press(phase, gap: 0) { device.keyboard(usage, $0) }
  }
}

func readCommands(device: Device, frames: Frames) {
  let commandQueue = DispatchQueue(label: "sim-helper.commands")
  while let line = readLine(strippingNewline: true) {
    guard let parsed = splitLine(line) else { continue }
    commandQueue.sync {
      var failure: String?
      if let command = match(parsed.words) {
        do { try run(command, device: device, frames: frames) } catch let error as HelperError { failure = error.message } catch {
          failure = error.localizedDescription
        }
      } else {
        failure = "Unknown command: \(parsed.words.joined(separator: " "))"
      }
      writePacket(REPLY_KIND, replyText(id: parsed.id, error: failure).data(using: .utf8)!)
    }
  }
  exit(0)
}

// MARK: - Start

setvbuf(stdout, nil, _IONBF, 0)
signal(SIGPIPE, SIG_IGN)
guard CommandLine.arguments.count >= 2 else { fail("usage: sim-helper {udid}") }
let udid = CommandLine.arguments[1].uppercased()
let device = Device(udid: udid)
let frames = Frames(device: device)
Thread.detachNewThread { readCommands(device: device, frames: frames) }
dispatchMain()
