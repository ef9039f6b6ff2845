import AMapFoundationKit
import AMapLocationKit
import Capacitor
import CoreLocation
import UIKit

/// The AMap location SDK for the app's location layer: the SDK's manager exists from the first start on.
@objc(AMapLocationPlugin)
public class AMapLocationPlugin: CAPPlugin, CAPBridgedPlugin, AMapLocationManagerDelegate {
    public let identifier = "AMapLocationPlugin"
    public let jsName = "AMapLocation"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "updatePrivacy", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getSingleLocation", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "destroy", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setBackgroundReporting", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "takeBackgroundUnauthorized", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "holdPush", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "releasePush", returnType: CAPPluginReturnPromise),
    ]

    private var manager: AMapLocationManager?
    private let reporter = BackgroundReporter()
    /// Tracking runs (set on the main thread): only then does the app stay alive in the background.
    private var isTracking = false
    /// The push connection while the app is in the background. A "10005" ends background reporting with it, and
    /// the app hears of it at once (its web view runs the event first when it resumes), before a request of its
    /// own is refused for the ended session; not kept for a later listener, which would be a later session's.
    private lazy var push = BackgroundPush { [weak self] in
        self?.reporter.hand(nil)
        DispatchQueue.main.async { self?.notifyListeners("pushLoggedInElsewhere", data: [:]) }
    }
    private let cadence = ReportCadence()
    private var cadenceTimer: Timer?
    /// The tracking manager's options, for the fix asked for while the truck stands.
    private var trackingOption: JSObject = [:]
    private var fullAccuracyPurposeKey = ""
    /// Managers of single fixes, kept until their answer.
    private var singleManagers: [AMapLocationManager] = []
    private static let timeFormat: DateFormatter = {
        let format = DateFormatter()
        format.locale = Locale(identifier: "zh_CN")
        format.dateFormat = "yyyy-MM-dd HH:mm:ss"
        return format
    }()

    @objc func updatePrivacy(_ call: CAPPluginCall) {
        AMapLocationManager.updatePrivacyShow(
            call.getBool("shown", false) ? .didShow : .notShow,
            privacyInfo: call.getBool("containsPrivacy", false) ? .didContain : .notContain)
        AMapLocationManager.updatePrivacyAgree(call.getBool("agreed", false) ? .didAgree : .notAgree)
        call.resolve()
    }

    @objc func start(_ call: CAPPluginCall) {
        let apiKey = call.getString("apiKey", "")
        let option = call.getObject("option") ?? [:]
        DispatchQueue.main.async {
            let tracking = self.manager ?? self.createManager(apiKey: apiKey)
            self.apply(option, to: tracking)
            self.trackingOption = option
            tracking.stopUpdatingLocation()
            tracking.startUpdatingLocation()
            self.startCadence()
            self.isTracking = true
            call.resolve()
        }
    }

    /// One fix from a manager of its own, so that the tracking manager keeps its options and rhythm.
    @objc func getSingleLocation(_ call: CAPPluginCall) {
        let apiKey = call.getString("apiKey", "")
        let option = call.getObject("option") ?? [:]
        let seconds = max(2, call.getInt("timeoutMs", 15000) / 1000)
        DispatchQueue.main.async {
            AMapServices.shared().apiKey = apiKey
            let once = AMapLocationManager()
            once.delegate = self
            self.apply(option, to: once)
            once.locationTimeout = seconds
            once.reGeocodeTimeout = seconds
            self.singleManagers.append(once)
            once.requestLocation(withReGeocode: once.locatingWithReGeocode) { location, reGeocode, error in
                self.singleManagers.removeAll { $0 === once }
                if let location = location {
                    call.resolve(AMapLocationPlugin.recordOf(location, reGeocode))
                } else {
                    call.resolve(AMapLocationPlugin.recordOf(error as NSError?))
                }
            }
        }
    }

    /// What to post with while the app is in the background.
    @objc func setBackgroundReporting(_ call: CAPPluginCall) {
        let reporting: [String: Any]? = call.getObject("reporting")
        reporter.hand(reporting)
        call.resolve()
    }

    @objc func takeBackgroundUnauthorized(_ call: CAPPluginCall) {
        call.resolve(["unauthorized": reporter.takeUnauthorized()])
    }

    /// The app goes to the background (or has a new token): the plugin holds the push connection with what the
    /// app hands over, which only the tracking keeps alive.
    @objc func holdPush(_ call: CAPPluginCall) {
        let details: [String: Any]? = call.getObject("push")
        DispatchQueue.main.async {
            guard self.isTracking, let details = details else {
                call.reject("未在记录行驶位置", "NOT_TRACKING")
                return
            }
            self.push.hold(details)
            call.resolve()
        }
    }

    /// Back in the foreground: the app's socket takes over; the answer tells what happened meanwhile.
    @objc func releasePush(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.push.release { answer in call.resolve(answer) }
        }
    }

    @objc func stop(_ call: CAPPluginCall) {
        reporter.hand(nil)
        DispatchQueue.main.async {
            self.endPush()
            self.stopCadence()
            self.manager?.stopUpdatingLocation()
            call.resolve()
        }
    }

    @objc func destroy(_ call: CAPPluginCall) {
        reporter.hand(nil)
        DispatchQueue.main.async {
            self.endPush()
            self.stopCadence()
            self.manager?.stopUpdatingLocation()
            self.manager?.delegate = nil
            self.manager = nil
            call.resolve()
        }
    }

    /// The push connection ends with tracking.
    private func endPush() {
        isTracking = false
        push.release { _ in }
    }

    private func createManager(apiKey: String) -> AMapLocationManager {
        AMapServices.shared().apiKey = apiKey
        let created = AMapLocationManager()
        created.delegate = self
        // Reports go on with the screen off (background mode "location"); tracking starts in the foreground, so
        // the while-in-use permission suffices.
        created.allowsBackgroundLocationUpdates = true
        manager = created
        return created
    }

    private func apply(_ option: JSObject, to manager: AMapLocationManager) {
        manager.locatingWithReGeocode = option["needAddress"] as? Bool ?? true
        manager.pausesLocationUpdatesAutomatically = option["pausesLocationUpdatesAutomatically"] as? Bool ?? false
        manager.distanceFilter = option["distanceFilter"] as? Double ?? kCLDistanceFilterNone
        switch option["desiredAccuracy"] as? String {
        case "bestForNavigation": manager.desiredAccuracy = kCLLocationAccuracyBestForNavigation
        case "nearestTenMeters": manager.desiredAccuracy = kCLLocationAccuracyNearestTenMeters
        case "hundredMeters": manager.desiredAccuracy = kCLLocationAccuracyHundredMeters
        default: manager.desiredAccuracy = kCLLocationAccuracyBest
        }
        manager.locationAccuracyMode =
            option["desiredLocationAccuracyAuthorizationMode"] as? String == "fullAccuracy" ? .fullAccuracy : .reduceAccuracy
        fullAccuracyPurposeKey = option["fullAccuracyPurposeKey"] as? String ?? ""
    }

    /// The SDK asks for temporary full accuracy under the purpose key of Info.plist's purpose dictionary.
    public func amapLocationManager(
        _ manager: AMapLocationManager!, doRequireTemporaryFullAccuracyAuth locationManager: CLLocationManager!,
        completion: ((Error?) -> Void)!
    ) {
        guard !fullAccuracyPurposeKey.isEmpty else {
            completion(nil)
            return
        }
        locationManager.requestTemporaryFullAccuracyAuthorization(withPurposeKey: fullAccuracyPurposeKey) { error in
            completion(error)
        }
    }

    public func amapLocationManager(_ manager: AMapLocationManager!, doRequireLocationAuth locationManager: CLLocationManager!) {
        locationManager.requestWhenInUseAuthorization()
    }

    /// Held back by the cadence unless a minute has passed since the last fix delivered.
    public func amapLocationManager(
        _ manager: AMapLocationManager!, didUpdate location: CLLocation!, reGeocode: AMapLocationReGeocode?
    ) {
        let record = AMapLocationPlugin.recordOf(location, reGeocode)
        if cadence.isDue(Date()) {
            deliver(record)
        } else {
            cadence.pending = record
        }
    }

    /// A fix for the app; in the background it is reported from here, and the app keeps it without reporting it.
    private func deliver(_ fix: [String: Any]) {
        cadence.delivered(at: Date())
        var record = fix
        if UIApplication.shared.applicationState == .background && reporter.report(record) {
            record["backgroundReported"] = true
        }
        notifyListeners("locationChanged", data: record)
    }

    // MARK: - Cadence

    /// Checks a few times a minute: a held fix goes out once its minute is up, a standing truck gets a fix.
    private func startCadence() {
        cadenceTimer?.invalidate()
        cadence.reset()
        cadenceTimer = Timer.scheduledTimer(withTimeInterval: ReportCadence.checkInterval, repeats: true) {
            [weak self] _ in self?.cadenceTick()
        }
    }

    private func stopCadence() {
        cadenceTimer?.invalidate()
        cadenceTimer = nil
        cadence.reset()
    }

    private func cadenceTick() {
        let now = Date()
        if let pending = cadence.pending, cadence.isDue(now) {
            deliver(pending)
        } else if cadence.isStanding(now), !cadence.askingStandingFix {
            // Within the distance filter the SDK tells nothing: one fix of a manager of its own.
            cadence.askingStandingFix = true
            let once = AMapLocationManager()
            apply(trackingOption, to: once)
            singleManagers.append(once)
            once.requestLocation(withReGeocode: once.locatingWithReGeocode) { location, reGeocode, _ in
                self.singleManagers.removeAll { $0 === once }
                self.cadence.askingStandingFix = false
                if let location = location, self.cadenceTimer != nil {
                    self.deliver(AMapLocationPlugin.recordOf(location, reGeocode))
                }
            }
        }
    }

    public func amapLocationManager(_ manager: AMapLocationManager!, didFailWithError error: Error!) {
        notifyListeners("locationChanged", data: AMapLocationPlugin.recordOf(error as NSError?))
    }

    /// A fix keyed as the layer keys it: GCJ-02 coordinates and the SDK's address fields.
    private static func recordOf(_ location: CLLocation, _ reGeocode: AMapLocationReGeocode?) -> [String: Any] {
        var record: [String: Any] = [
            "latitude": location.coordinate.latitude,
            "longitude": location.coordinate.longitude,
            "accuracy": location.horizontalAccuracy,
            "locTime": timeFormat.string(from: location.timestamp),
        ]
        if location.speed >= 0 { record["speed"] = location.speed }
        if location.course >= 0 { record["bearing"] = location.course }
        if let address = reGeocode {
            record["city"] = address.city
            record["cityCode"] = address.citycode
            record["adCode"] = address.adcode
            record["district"] = address.district
            record["address"] = address.formattedAddress
        }
        return record
    }

    /// The error's domain goes along: the layer maps it to its own codes.
    private static func recordOf(_ failure: NSError?) -> [String: Any] {
        guard let failure = failure else {
            return ["errorCode": 1, "errorDomain": "AMapLocationErrorDomain", "errorInfo": "定位失败"]
        }
        return ["errorCode": failure.code, "errorDomain": failure.domain, "errorInfo": failure.localizedDescription]
    }
}
