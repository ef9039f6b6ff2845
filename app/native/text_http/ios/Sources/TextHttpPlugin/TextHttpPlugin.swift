import Capacitor
import Foundation

/// The app's API requests, answered with the reply's body as the text that arrived. Capacitor's native HTTP
/// parses a JSON reply and the bridge parses it again in JavaScript, where integers beyond 2^53 lose digits; it
/// keeps no receive time-out, size limit or cancellation either. This one keeps all three.
@objc(TextHttpPlugin)
public class TextHttpPlugin: CAPPlugin, CAPBridgedPlugin, URLSessionDataDelegate {
    public let identifier = "TextHttpPlugin"
    public let jsName = "TextHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise),
    ]

    /// One request under way; touched on `queue` only.
    private final class Exchange {
        let id: String
        let call: CAPPluginCall
        let receiveTimeout: TimeInterval?
        let maxBodyBytes: Int?
        var status = 0
        var headers: [String: String] = [:]
        var textEncoding = String.Encoding.utf8
        var body = Data()
        var headersArrived = false
        /// Why the task was ended from here, when it was.
        var endedFor: String?
        var stall: DispatchWorkItem?

        init(id: String, call: CAPPluginCall, receiveTimeout: TimeInterval?, maxBodyBytes: Int?) {
            self.id = id
            self.call = call
            self.receiveTimeout = receiveTimeout
            self.maxBodyBytes = maxBodyBytes
        }
    }

    private let queue = DispatchQueue(label: "cn.xingyuetu.texthttp")
    private var exchanges: [Int: Exchange] = [:]
    private var tasks: [String: URLSessionDataTask] = [:]
    /// The session keeps its delegate (this plugin) for as long as the app runs, as the plugin lives.
    private lazy var session: URLSession = {
        let delegateQueue = OperationQueue()
        delegateQueue.maxConcurrentOperationCount = 1
        delegateQueue.underlyingQueue = queue
        let configuration = URLSessionConfiguration.ephemeral
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        return URLSession(configuration: configuration, delegate: self, delegateQueue: delegateQueue)
    }()

    @objc func request(_ call: CAPPluginCall) {
        guard let id = call.getString("id"), let address = call.getString("url"), let url = URL(string: address)
        else {
            call.reject("请求缺少地址", "NETWORK")
            return
        }
        var request = URLRequest(url: url)
        request.httpMethod = call.getString("method", "GET").uppercased()
        // The idle time-out: until the headers arrive, and between parts of the body.
        request.timeoutInterval = (call.getDouble("connectTimeout") ?? 120_000) / 1000
        for (name, value) in call.getObject("headers") ?? [:] {
            if let text = value as? String { request.setValue(text, forHTTPHeaderField: name) }
        }
        if let body = call.getString("body") { request.httpBody = body.data(using: .utf8) }
        let receiveTimeout = call.getDouble("receiveTimeout").map { $0 / 1000 }
        let maxBodyBytes = call.getDouble("maxBodyBytes").map { Int($0) }
        queue.async {
            let task = self.session.dataTask(with: request)
            self.exchanges[task.taskIdentifier] = Exchange(
                id: id, call: call, receiveTimeout: receiveTimeout, maxBodyBytes: maxBodyBytes)
            self.tasks[id] = task
            task.resume()
        }
    }

    /// Ends the request; it then fails with "CANCELLED". One that has ended already is no failure.
    @objc func cancel(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        queue.async {
            if let task = self.tasks[id], let exchange = self.exchanges[task.taskIdentifier] {
                exchange.endedFor = exchange.endedFor ?? "CANCELLED"
                task.cancel()
            }
            call.resolve()
        }
    }

    public func urlSession(
        _ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
        completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
    ) {
        guard let exchange = exchanges[dataTask.taskIdentifier], let reply = response as? HTTPURLResponse else {
            completionHandler(.cancel)
            return
        }
        exchange.headersArrived = true
        exchange.status = reply.statusCode
        for (name, value) in reply.allHeaderFields {
            exchange.headers[String(describing: name).lowercased()] = String(describing: value)
        }
        if let name = reply.textEncodingName {
            let encoding = CFStringConvertIANACharSetNameToEncoding(name as CFString)
            if encoding != kCFStringEncodingInvalidId {
                exchange.textEncoding = String.Encoding(rawValue: CFStringConvertEncodingToNSStringEncoding(encoding))
            }
        }
        if let limit = exchange.maxBodyBytes, reply.expectedContentLength > Int64(limit) {
            exchange.endedFor = "TOO_LARGE"
            completionHandler(.cancel)
            return
        }
        watchForStall(exchange, dataTask)
        completionHandler(.allow)
    }

    public func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        guard let exchange = exchanges[dataTask.taskIdentifier], exchange.endedFor == nil else { return }
        exchange.body.append(data)
        if let limit = exchange.maxBodyBytes, exchange.body.count > limit {
            exchange.endedFor = "TOO_LARGE"
            dataTask.cancel()
            return
        }
        watchForStall(exchange, dataTask)
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let exchange = exchanges.removeValue(forKey: task.taskIdentifier) else { return }
        tasks.removeValue(forKey: exchange.id)
        exchange.stall?.cancel()
        let call = exchange.call
        switch exchange.endedFor {
        case "TOO_LARGE":
            call.reject("回复过大", "TOO_LARGE", nil, ["status": exchange.status, "headers": exchange.headers])
        case "RECEIVE_TIMEOUT":
            call.reject("接收超时", "RECEIVE_TIMEOUT")
        case "CANCELLED":
            call.reject("已取消", "CANCELLED")
        default:
            if let failure = error as NSError? {
                let timedOut = failure.domain == NSURLErrorDomain && failure.code == NSURLErrorTimedOut
                if timedOut {
                    call.reject(
                        exchange.headersArrived ? "接收超时" : "连接超时",
                        exchange.headersArrived ? "RECEIVE_TIMEOUT" : "CONNECT_TIMEOUT")
                } else {
                    call.reject(failure.localizedDescription, "NETWORK")
                }
                return
            }
            let text =
                String(data: exchange.body, encoding: exchange.textEncoding)
                ?? String(decoding: exchange.body, as: UTF8.self)
            call.resolve(["status": exchange.status, "headers": exchange.headers, "text": text])
        }
    }

    /// (Re)starts the receive time-out: when it ends before the next bytes, the task is ended.
    private func watchForStall(_ exchange: Exchange, _ task: URLSessionDataTask) {
        guard let limit = exchange.receiveTimeout else { return }
        exchange.stall?.cancel()
        let stall = DispatchWorkItem { [weak exchange] in
            guard let exchange = exchange, exchange.endedFor == nil else { return }
            exchange.endedFor = "RECEIVE_TIMEOUT"
            task.cancel()
        }
        exchange.stall = stall
        queue.asyncAfter(deadline: .now() + limit, execute: stall)
    }
}
