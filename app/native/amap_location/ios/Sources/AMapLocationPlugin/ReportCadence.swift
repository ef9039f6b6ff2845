import Foundation

/// The iOS SDK has no interval: it tells every change beyond the distance filter, every few seconds while
/// driving and never while the truck stands. The app gets fixes as Android's interval gives them: at most one a
/// minute while moving, and one at least every three minutes while the position is known. Used on the main
/// thread only.
final class ReportCadence {
    static let minimumGap: TimeInterval = 60
    static let standingGap: TimeInterval = 180
    static let checkInterval: TimeInterval = 15

    /// The newest fix held back because the last one was delivered less than a minute ago.
    var pending: [String: Any]?
    /// A fix of its own is under way for a standing truck.
    var askingStandingFix = false
    private var lastDelivered: Date?

    /// The first fix goes out at once, later ones a minute after the one before.
    func isDue(_ now: Date) -> Bool {
        guard let last = lastDelivered else { return true }
        return now.timeIntervalSince(last) >= ReportCadence.minimumGap
    }

    /// Nothing was delivered for three minutes, though a position is known.
    func isStanding(_ now: Date) -> Bool {
        guard let last = lastDelivered else { return false }
        return now.timeIntervalSince(last) >= ReportCadence.standingGap
    }

    func delivered(at now: Date) {
        lastDelivered = now
        pending = nil
    }

    func reset() {
        lastDelivered = nil
        pending = nil
        askingStandingFix = false
    }
}
