import Foundation

/// Posts position reports while the app is in the background, as the app would: its address, headers and
/// report layout, handed over by the app. A 401 ends background reporting until the app hands it over again.
final class BackgroundReporter {
    private let lock = NSLock()
    private var reporting: [String: Any]?
    private var unauthorized = false

    func hand(_ reporting: [String: Any]?) {
        lock.lock()
        self.reporting = reporting
        lock.unlock()
    }

    /// Whether a 401 stopped reporting since the last call; clears it.
    func takeUnauthorized() -> Bool {
        lock.lock()
        defer { lock.unlock() }
        let answer = unauthorized
        unauthorized = false
        return answer
    }

    /// Reports the fix unless nothing was handed over; true when it was sent off.
    func report(_ fix: [String: Any]) -> Bool {
        lock.lock()
        let current = reporting
        lock.unlock()
        guard let current = current, let address = current["url"] as? String, let url = URL(string: address)
        else { return false }
        var request = URLRequest(url: url, timeoutInterval: 15)
        request.httpMethod = "POST"
        for (name, value) in current["headers"] as? [String: String] ?? [:] {
            request.setValue(value, forHTTPHeaderField: name)
        }
        request.setValue("application/json", forHTTPHeaderField: "Content-Type")
        request.httpBody = BackgroundReporter.body(current, fix).data(using: .utf8)
        URLSession.shared.dataTask(with: request) { [weak self] _, response, _ in
            // As in the foreground: a failed report is not retried.
            guard (response as? HTTPURLResponse)?.statusCode == 401, let self = self else { return }
            self.lock.lock()
            self.reporting = nil
            self.unauthorized = true
            self.lock.unlock()
        }.resume()
        return true
    }

    /// The report's keys in the app's order (a dictionary keeps none), each fix key's value (or null) in its place.
    private static func body(_ reporting: [String: Any], _ fix: [String: Any]) -> String {
        var keys: [String] = []
        var values: [String: Any] = [:]
        for entry in reporting["report"] as? [[Any]] ?? [] {
            guard let key = entry.first as? String else { continue }
            keys.append(key)
            values[key] = entry.count > 1 ? entry[1] : NSNull()
        }
        for pair in reporting["fixKeys"] as? [[String]] ?? [] where pair.count == 2 {
            if !keys.contains(pair[0]) { keys.append(pair[0]) }
            values[pair[0]] = fix[pair[1]] ?? NSNull()
        }
        let members = keys.map { key in "\(json(key)):\(json(values[key] ?? NSNull()))" }
        return "{\(members.joined(separator: ","))}"
    }

    private static func json(_ value: Any) -> String {
        guard let data = try? JSONSerialization.data(withJSONObject: value, options: [.fragmentsAllowed]),
            let text = String(data: data, encoding: .utf8)
        else { return "null" }
        return text
    }
}
