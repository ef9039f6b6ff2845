import Foundation

/// The push connection while the app is in the background and tracking (the background mode "location") keeps
/// it running: the frames the app hands over (its identification, then its heartbeat every 10 seconds), a
/// reconnection after a drop as the app makes one, and a look at the task list after every connection and every
/// new-task frame, which alerts the tasks that are new to the driver. "10005" ends it, and background reporting
/// with it, until the app takes the connection back; a refused token (4401) ends it until the app hands over a
/// new one. A ping at each heartbeat finds a connection that died on the way (a mobile network's NAT dropping
/// it), which a send alone does not. The details live in memory only, never in storage. Its state is touched on
/// its own queue only.
final class BackgroundPush: NSObject, URLSessionWebSocketDelegate {
    private static let heartbeatSeconds = 10
    private static let reconnectDelays: [TimeInterval] = [1, 2, 4, 8]
    private static let loggedInElsewhereFrame = "10005"
    private static let newTaskMsgtype = 20014.0
    private static let invalidToken = 4401

    private let queue = DispatchQueue(label: "cn.xingyuetu.backgroundPush")
    private lazy var session: URLSession = {
        let delegateQueue = OperationQueue()
        delegateQueue.underlyingQueue = self.queue
        delegateQueue.maxConcurrentOperationCount = 1
        return URLSession(configuration: .default, delegate: self, delegateQueue: delegateQueue)
    }()
    private let alerts = NewTaskAlert()
    private let onLoggedInElsewhere: () -> Void
    private var push: [String: Any]?
    private var task: URLSessionWebSocketTask?
    private var heartbeat: DispatchSourceTimer?
    private var retry: DispatchWorkItem?
    private var drops = 0
    /// A ping of the current connection is still unanswered.
    private var pongPending = false
    private var loggedInElsewhere = false

    init(onLoggedInElsewhere: @escaping () -> Void) {
        self.onLoggedInElsewhere = onLoggedInElsewhere
    }

    /// Holds the connection with these details; connects again when the identification (a new token) changed.
    func hold(_ details: [String: Any]) {
        queue.async {
            // The session is over: a token handed over late changes nothing; the app learns of it at the release.
            if self.loggedInElsewhere { return }
            let before = self.push
            self.push = details
            self.alerts.hand(details)
            let same =
                before != nil && before?["socketUrl"] as? String == details["socketUrl"] as? String
                && before?["identification"] as? String == details["identification"] as? String
            if !same {
                self.drops = 0
                self.connect()
            }
        }
    }

    /// Lets the connection go; `answer` gets the tasks alerted meanwhile and whether a "10005" ended it.
    func release(_ answer: @escaping ([String: Any]) -> Void) {
        queue.async {
            let result: [String: Any] = ["alerted": self.alerts.takeAlerted(), "loggedInElsewhere": self.loggedInElsewhere]
            self.close()
            self.push = nil
            self.loggedInElsewhere = false
            answer(result)
        }
    }

    private func connect() {
        close()
        guard let details = push, let address = details["socketUrl"] as? String, let url = URL(string: address) else {
            return
        }
        let task = session.webSocketTask(with: url)
        self.task = task
        pongPending = false
        task.resume()
        receive(on: task)
    }

    private func receive(on task: URLSessionWebSocketTask) {
        task.receive { [weak self] result in
            guard let self = self else { return }
            self.queue.async {
                guard task === self.task else { return }
                switch result {
                case .success(.string(let frame)):
                    self.received(frame)
                    if task === self.task { self.receive(on: task) }
                case .success:
                    self.receive(on: task)
                case .failure:
                    // Set when the other side closed with a code (a refused token among them).
                    self.dropped(code: task.closeCode.rawValue)
                }
            }
        }
    }

    func urlSession(_ session: URLSession, webSocketTask: URLSessionWebSocketTask, didOpenWithProtocol protocol: String?) {
        guard webSocketTask === task, let details = push else { return }
        webSocketTask.send(.string(details["identification"] as? String ?? "")) { _ in }
        startHeartbeat()
        // Frames sent before this connection (during the hand-over, or a drop) are told by the list.
        alerts.check(details)
    }

    func urlSession(
        _ session: URLSession, webSocketTask: URLSessionWebSocketTask,
        didCloseWith closeCode: URLSessionWebSocketTask.CloseCode, reason: Data?
    ) {
        if webSocketTask === task { dropped(code: closeCode.rawValue) }
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        if task === self.task { dropped(code: nil) }
    }

    private func startHeartbeat() {
        heartbeat?.cancel()
        let timer = DispatchSource.makeTimerSource(queue: queue)
        let period = DispatchTimeInterval.seconds(BackgroundPush.heartbeatSeconds)
        timer.schedule(deadline: .now() + period, repeating: period)
        timer.setEventHandler { [weak self] in self?.tick() }
        timer.resume()
        heartbeat = timer
    }

    private func tick() {
        guard let details = push else { return }
        guard let open = task else {
            if retry == nil { connect() }
            return
        }
        if pongPending {
            // The last ping went unanswered for a whole heartbeat: the connection is gone though no send failed.
            dropped(code: nil)
            return
        }
        drops = 0
        open.send(.string(details["heartbeat"] as? String ?? "")) { _ in }
        pongPending = true
        open.sendPing { [weak self] error in
            guard let self = self else { return }
            self.queue.async {
                guard open === self.task else { return }
                if error != nil { self.dropped(code: nil) } else { self.pongPending = false }
            }
        }
    }

    private func received(_ frame: String) {
        if frame == BackgroundPush.loggedInElsewhereFrame {
            close()
            push = nil
            loggedInElsewhere = true
            onLoggedInElsewhere()
            return
        }
        guard let details = push, let data = frame.data(using: .utf8),
            let message = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any],
            let msgtype = message["msgtype"] as? NSNumber,
            // A text "20014" is not a number: CFBoolean and NSString never reach here.
            CFGetTypeID(msgtype) != CFBooleanGetTypeID(), msgtype.doubleValue == BackgroundPush.newTaskMsgtype
        else { return }
        alerts.check(details)
    }

    private func dropped(code: Int?) {
        if code == BackgroundPush.invalidToken {
            // The token will not become valid by itself: the app hands over a refreshed one, or ends the session.
            close()
            return
        }
        task?.cancel(with: .normalClosure, reason: nil)
        task = nil
        guard push != nil, retry == nil else { return }
        let delay = BackgroundPush.reconnectDelays[min(drops, BackgroundPush.reconnectDelays.count - 1)]
        drops += 1
        let work = DispatchWorkItem { [weak self] in
            guard let self = self else { return }
            self.retry = nil
            if self.task == nil && self.push != nil { self.connect() }
        }
        retry = work
        queue.asyncAfter(deadline: .now() + delay, execute: work)
    }

    private func close() {
        heartbeat?.cancel()
        heartbeat = nil
        retry?.cancel()
        retry = nil
        let closing = task
        task = nil
        closing?.cancel(with: .normalClosure, reason: nil)
    }
}
