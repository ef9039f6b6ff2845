import AVFoundation
import Foundation
import UserNotifications

/// Tells the driver of new tasks while the app is in the background: asks the task list with the app's request,
/// alerts each task it was not told of before (by its id) with a notification that names the count and the
/// route (the sound "neworder.caf" of the app's bundle), then speaks "您有新的运单，请及时查看" where the driver
/// wants it and a Mandarin voice exists; without the notification (refused) and without the voice, the alert
/// sound plays. Speech and sound play in a playback session (the background mode "audio") that ducks other
/// audio only while they play. The texts are the app's (app/src/page/order/new_task_alert_text.ts).
final class NewTaskAlert: NSObject, AVSpeechSynthesizerDelegate, AVAudioPlayerDelegate {
    static let title = "新任务提醒"
    static let spokenLine = "您有新的运单，请及时查看"
    /// One notification of new tasks: a newer one takes its place (the app posts under the same id).
    static let notificationId = "2001"
    private static let firstAccepted = 20016.0
    private static let afterChime: TimeInterval = 1.2
    private static let cityPattern = try! NSRegularExpression(pattern: "^(?:[^省市]+省|[^区市]+自治区)?([^省市]+?)市")
    private static let provincePattern = try! NSRegularExpression(pattern: "^([^省市]+?)(?:省|自治区)")

    private let lock = NSLock()
    /// The new tasks seen while the connection was held, and those the app knew of: never alerted again.
    private var known = Set<String>()
    private var alerted: [String] = []
    /// Between a hand-over and the release: a list that comes after the release alerts nothing.
    private var holding = false
    private var speechWanted = true
    /// Used on the main thread only.
    private let synthesizer = AVSpeechSynthesizer()
    private var player: AVAudioPlayer?

    override init() {
        super.init()
        synthesizer.delegate = self
    }

    /// What the app handed over: the tasks it knows of and whether to speak.
    func hand(_ push: [String: Any]) {
        lock.lock()
        holding = true
        for id in push["knownTaskIds"] as? [Any] ?? [] { known.insert("\(id)") }
        speechWanted = push["speech"] as? Bool ?? true
        lock.unlock()
    }

    /// The hold is over: the tasks it alerted; the app knows of them from now on.
    func takeAlerted() -> [String] {
        lock.lock()
        defer { lock.unlock() }
        let answer = alerted
        alerted = []
        known = []
        holding = false
        return answer
    }

    /// One look at the task list.
    func check(_ push: [String: Any]) {
        guard let taskList = push["taskList"] as? [String: Any], let address = taskList["url"] as? String,
            let url = URL(string: address)
        else { return }
        var request = URLRequest(url: url, timeoutInterval: 15)
        request.httpMethod = "POST"
        for (name, value) in taskList["headers"] as? [String: String] ?? [:] {
            request.setValue(value, forHTTPHeaderField: name)
        }
        request.setValue("application/json", forHTTPHeaderField: "Content-Type")
        request.httpBody = (taskList["body"] as? String ?? "{}").data(using: .utf8)
        URLSession.shared.dataTask(with: request) { [weak self] data, response, _ in
            guard let self = self, (response as? HTTPURLResponse)?.statusCode == 200, let data = data,
                let tasks = NewTaskAlert.newTasks(data)
            else { return }
            self.lock.lock()
            let fresh = self.holding ? tasks.filter { !self.known.contains($0.id) } : []
            for task in fresh {
                self.known.insert(task.id)
                self.alerted.append(task.id)
            }
            let speak = self.speechWanted
            self.lock.unlock()
            if !fresh.isEmpty { self.alert(NewTaskAlert.text(fresh.map { $0.task }), speak: speak) }
        }.resume()
    }

    /// The new tasks of a list reply with their ids, in list order; none when the reply is not a good one.
    private static func newTasks(_ data: Data) -> [(id: String, task: [String: Any])]? {
        guard let envelope = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any],
            (envelope["code"] as? NSNumber)?.intValue == 0
        else { return nil }
        return (envelope["data"] as? [Any] ?? []).compactMap { element in
            // Dispatched, not yet accepted: below 20016, as the app's status model has it.
            guard let task = element as? [String: Any], let status = task["dealStatus"] as? NSNumber,
                status.doubleValue < firstAccepted
            else { return nil }
            let id = task["transId"] as? String ?? (task["transId"] as? NSNumber)?.stringValue ?? ""
            return (id: id, task: task)
        }
    }

    private func alert(_ text: String, speak: Bool) {
        let center = UNUserNotificationCenter.current()
        center.getNotificationSettings { settings in
            let allowed = settings.authorizationStatus == .authorized || settings.authorizationStatus == .provisional
            guard allowed else {
                DispatchQueue.main.async { self.afterNotification(notified: false, speak: speak) }
                return
            }
            let content = UNMutableNotificationContent()
            content.title = NewTaskAlert.title
            content.body = text
            content.sound = UNNotificationSound(named: UNNotificationSoundName("neworder.caf"))
            // The local notifications plugin answers the tap (it is the notifications' delegate) with this extra.
            content.userInfo = ["cap_extra": ["newTasks": true]]
            let request = UNNotificationRequest(identifier: NewTaskAlert.notificationId, content: content, trigger: nil)
            center.add(request) { error in
                DispatchQueue.main.async { self.afterNotification(notified: error == nil, speak: speak) }
            }
        }
    }

    private func afterNotification(notified: Bool, speak: Bool) {
        let voice = AVSpeechSynthesisVoice(language: "zh-CN")
        if speak, let voice = voice {
            DispatchQueue.main.asyncAfter(deadline: .now() + (notified ? NewTaskAlert.afterChime : 0)) {
                self.say(with: voice)
            }
        } else if !notified {
            chime()
        }
    }

    /// A playback session that ducks other audio (the navigation app's too) only while it is active.
    private func activateSession() -> Bool {
        let session = AVAudioSession.sharedInstance()
        do {
            try session.setCategory(.playback, mode: .voicePrompt, options: [.duckOthers, .interruptSpokenAudioAndMixWithOthers])
            try session.setActive(true)
            return true
        } catch {
            return false
        }
    }

    private func deactivateSession() {
        try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
    }

    private func say(with voice: AVSpeechSynthesisVoice) {
        guard activateSession() else { return }
        let utterance = AVSpeechUtterance(string: NewTaskAlert.spokenLine)
        utterance.voice = voice
        synthesizer.speak(utterance)
    }

    private func chime() {
        guard let url = Bundle.main.url(forResource: "neworder", withExtension: "caf"), activateSession(),
            let player = try? AVAudioPlayer(contentsOf: url)
        else { return }
        player.delegate = self
        self.player = player
        player.play()
    }

    func speechSynthesizer(_ synthesizer: AVSpeechSynthesizer, didFinish utterance: AVSpeechUtterance) {
        deactivateSession()
    }

    func speechSynthesizer(_ synthesizer: AVSpeechSynthesizer, didCancel utterance: AVSpeechUtterance) {
        deactivateSession()
    }

    func audioPlayerDidFinishPlaying(_ player: AVAudioPlayer, successfully flag: Bool) {
        self.player = nil
        deactivateSession()
    }

    // MARK: - Texts

    /// "上海市浦东新区…" and "江苏省苏州市…" give "上海" and "苏州"; a province without a city its own name.
    static func city(of address: Any?) -> String? {
        guard let text = (address as? String)?.trimmingCharacters(in: .whitespacesAndNewlines) else { return nil }
        let range = NSRange(text.startIndex..., in: text)
        for pattern in [cityPattern, provincePattern] {
            if let match = pattern.firstMatch(in: text, range: range), let found = Range(match.range(at: 1), in: text) {
                return String(text[found])
            }
        }
        return nil
    }

    private static func route(of task: [String: Any]) -> String? {
        guard let from = city(of: task["loadAddress"]), let to = city(of: task["unloadAddress"]) else { return nil }
        return "\(from) → \(to)"
    }

    /// "您有2个新运单：上海 → 苏州", with "等" when the others go elsewhere; the count alone without a route.
    static func text(_ tasks: [[String: Any]]) -> String {
        let count = "您有\(tasks.count)个新运单"
        guard let first = tasks.first, let route = route(of: first) else { return count }
        let elsewhere = tasks.contains { self.route(of: $0) != route }
        return "\(count)：\(route)\(elsewhere ? "等" : "")"
    }
}
