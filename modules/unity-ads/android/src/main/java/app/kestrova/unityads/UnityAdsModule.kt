package app.kestrova.unityads

import android.provider.Settings
import com.unity3d.ads.IUnityAdsInitializationListener
import com.unity3d.ads.IUnityAdsLoadListener
import com.unity3d.ads.IUnityAdsShowListener
import com.unity3d.ads.UnityAds
import com.unity3d.ads.UnityAdsShowOptions
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Thin bridge over the Unity Ads Android SDK. Every SDK callback becomes one event carrying the
 * placement and, for failures, the error kind (the SDK enum's name) and message; the JS side
 * routes them to the callbacks registered last for that placement.
 */
class UnityAdsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("UnityAds")

    Events(
      "onInitComplete", "onInitFailed",
      "onLoadComplete", "onLoadFailed",
      "onShowStart", "onShowClick", "onShowSkipped", "onShowComplete", "onShowFailed"
    )

    AsyncFunction("initialize") { gameId: String, testMode: Boolean, testLabMode: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      if (testLabMode == "disableAds" && isInFirebaseTestLab(context)) {
        // No ads inside Firebase Test Lab: leave the SDK uninitialised.
        sendEvent("onInitFailed", mapOf("errorKind" to "TEST_LAB", "message" to "Ads disabled in Firebase Test Lab"))
        return@AsyncFunction
      }
      UnityAds.initialize(context, gameId, testMode, object : IUnityAdsInitializationListener {
        override fun onInitializationComplete() {
          sendEvent("onInitComplete", mapOf<String, Any>())
        }

        override fun onInitializationFailed(error: UnityAds.UnityAdsInitializationError, message: String) {
          sendEvent("onInitFailed", mapOf("errorKind" to error.name, "message" to message))
        }
      })
    }

    AsyncFunction("load") { placementId: String ->
      UnityAds.load(placementId, object : IUnityAdsLoadListener {
        override fun onUnityAdsAdLoaded(placement: String) {
          sendEvent("onLoadComplete", mapOf("placementId" to placement))
        }

        override fun onUnityAdsFailedToLoad(placement: String, error: UnityAds.UnityAdsLoadError, message: String) {
          sendEvent("onLoadFailed", mapOf("placementId" to placement, "errorKind" to error.name, "message" to message))
        }
      })
    }

    AsyncFunction("show") { placementId: String, serverId: String ->
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      val options = UnityAdsShowOptions()
      if (serverId.isNotEmpty()) options.setObjectId(serverId)
      activity.runOnUiThread {
        UnityAds.show(activity, placementId, options, object : IUnityAdsShowListener {
          override fun onUnityAdsShowStart(placement: String) {
            sendEvent("onShowStart", mapOf("placementId" to placement))
          }

          override fun onUnityAdsShowClick(placement: String) {
            sendEvent("onShowClick", mapOf("placementId" to placement))
          }

          override fun onUnityAdsShowComplete(placement: String, state: UnityAds.UnityAdsShowCompletionState) {
            val event = if (state == UnityAds.UnityAdsShowCompletionState.COMPLETED) "onShowComplete" else "onShowSkipped"
            sendEvent(event, mapOf("placementId" to placement))
          }

          override fun onUnityAdsShowFailure(placement: String, error: UnityAds.UnityAdsShowError, message: String) {
            sendEvent("onShowFailed", mapOf("placementId" to placement, "errorKind" to error.name, "message" to message))
          }
        })
      }
    }
  }

  private fun isInFirebaseTestLab(context: android.content.Context): Boolean =
    Settings.System.getString(context.contentResolver, "firebase.test.lab") == "true"
}
