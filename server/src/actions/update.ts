/*
 * Compares the client's build number with the configured release and answers without a session, so
 * the token is null.
 */
import { CODE, MSG, refuse } from "../messages";
import { ok, type ActionHandler } from "./context";

/** Tells the client whether a newer build exists; every member is text. */
export const checkAppUpdate: ActionHandler<"ACTION_CHECK_APP_UPDATE"> = async (req) => {
  const u = req.services.config.update;
  const text = req.fields.VERSIONCODE;
  if (!/^\d{1,9}$/.test(text)) return refuse(CODE.badRequest, MSG.versionCode);
  const installed = Number(text);
  // With versionCode 30 and minVersionCode 20, an installed 30 gets "0", 19 gets "2", and 20 to 29
  // get the configured status.
  const status = installed >= u.versionCode ? "0" : installed < u.minVersionCode ? "2" : u.status;
  const downloadUrl = u.downloadUrl || `${req.publicBase}/download`;
  return ok(MSG.updateOk, null, {
    versionName: u.versionName,
    updateStatus: status,
    versionCode: String(u.versionCode),
    modifyContent: u.modifyContent,
    downloadUrl,
    apkSize: String(u.apkSize),
    apkMd5: u.apkMd5,
  });
};
