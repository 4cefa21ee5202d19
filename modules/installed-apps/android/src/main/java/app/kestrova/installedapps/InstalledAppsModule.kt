package app.kestrova.installedapps

import android.content.pm.PackageManager
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The release (version name) of another installed app, so that the app can send a client a deep
 * link its release reads correctly. Android 11+ answers only for the packages the manifest's
 * <queries> names; for any other, and for one not installed, the answer is null.
 */
class InstalledAppsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("InstalledApps")

    AsyncFunction("versionName") { packageName: String ->
      val manager = appContext.reactContext?.packageManager
      if (manager == null) {
        null
      } else {
        try {
          val info = if (Build.VERSION.SDK_INT >= 33) {
            manager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0))
          } else {
            @Suppress("DEPRECATION")
            manager.getPackageInfo(packageName, 0)
          }
          info.versionName
        } catch (e: PackageManager.NameNotFoundException) {
          null
        }
      }
    }
  }
}
