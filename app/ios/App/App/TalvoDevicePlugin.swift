import Foundation
import Photos
import Security
import UIKit
import Capacitor

/// Secrets of the app (the session token) in the iOS Keychain, readable only while the
/// device is unlocked and never migrated to another device; the app's settings page; and
/// pictures saved into the photo library with add-only access.
@objc(TalvoDevicePlugin)
public class TalvoDevicePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TalvoDevicePlugin"
    public let jsName = "TalvoDevice"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getSecret", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setSecret", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "removeSecret", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAppSettings", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPhotoAddPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "saveImageToGallery", returnType: CAPPluginReturnPromise)
    ]

    private let service = "com.talvo.app.secure"

    private func query(_ key: String) -> [String: Any] {
        return [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccount as String: key
        ]
    }

    @objc func getSecret(_ call: CAPPluginCall) {
        guard let key = call.getString("key") else { return call.reject("key is required") }
        var q = query(key)
        q[kSecReturnData as String] = true
        q[kSecMatchLimit as String] = kSecMatchLimitOne
        var item: CFTypeRef?
        let status = SecItemCopyMatching(q as CFDictionary, &item)
        if status == errSecSuccess, let data = item as? Data, let value = String(data: data, encoding: .utf8) {
            call.resolve(["value": value])
        } else if status == errSecItemNotFound || status == errSecSuccess {
            call.resolve(["value": NSNull()])
        } else {
            call.reject("keychain read failed (\(status))")
        }
    }

    @objc func setSecret(_ call: CAPPluginCall) {
        guard let key = call.getString("key"), let value = call.getString("value") else {
            return call.reject("key and value are required")
        }
        SecItemDelete(query(key) as CFDictionary)
        var q = query(key)
        q[kSecValueData as String] = Data(value.utf8)
        q[kSecAttrAccessible as String] = kSecAttrAccessibleWhenUnlockedThisDeviceOnly
        let status = SecItemAdd(q as CFDictionary, nil)
        if status == errSecSuccess { call.resolve() } else { call.reject("keychain write failed (\(status))") }
    }

    @objc func removeSecret(_ call: CAPPluginCall) {
        guard let key = call.getString("key") else { return call.reject("key is required") }
        let status = SecItemDelete(query(key) as CFDictionary)
        if status == errSecSuccess || status == errSecItemNotFound { call.resolve() } else { call.reject("keychain delete failed (\(status))") }
    }

    @objc func openAppSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else { return call.reject("no settings page") }
            UIApplication.shared.open(url, options: [:]) { ok in ok ? call.resolve() : call.reject("could not open the settings") }
        }
    }

    /// "granted", "limited" or "denied"; "permanentlyDenied" when it was refused before (iOS
    /// then shows no prompt again, only the settings page helps).
    @objc func requestPhotoAddPermission(_ call: CAPPluginCall) {
        let before = PHPhotoLibrary.authorizationStatus(for: .addOnly)
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            switch status {
            case .authorized: call.resolve(["state": "granted"])
            case .limited: call.resolve(["state": "limited"])
            case .denied where before == .denied: call.resolve(["state": "permanentlyDenied"])
            default: call.resolve(["state": "denied"])
            }
        }
    }

    @objc func saveImageToGallery(_ call: CAPPluginCall) {
        guard let base64 = call.getString("data"), let data = Data(base64Encoded: base64), UIImage(data: data) != nil else {
            return call.reject("data is not a Base64 picture")
        }
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            guard status == .authorized || status == .limited else { return call.reject("photo library access denied") }
            let created = CreatedAsset()
            PHPhotoLibrary.shared().performChanges({
                let request = PHAssetCreationRequest.forAsset()
                request.addResource(with: .photo, data: data, options: nil)
                created.identifier = request.placeholderForCreatedAsset?.localIdentifier
            }) { ok, error in
                if ok {
                    call.resolve(["uri": "ph://" + (created.identifier ?? "")])
                } else {
                    call.reject("could not save the picture", nil, error)
                }
            }
        }
    }
}

/// The identifier of the picture a change block created, read by its completion handler.
private final class CreatedAsset {
    var identifier: String?
}
