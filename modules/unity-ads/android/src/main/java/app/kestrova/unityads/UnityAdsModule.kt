package app.kestrova.unityads

import android.provider.Settings
import android.util.Log
import com.unity3d.ads.IUnityAdsInitializationListener
import com.unity3d.ads.IUnityAdsLoadListener
import com.unity3d.ads.IUnityAdsShowListener
import com.unity3d.ads.UnityAds
import com.unity3d.ads.UnityAdsShowOptions
import com.unity3d.ads.metadata.PlayerMetaData
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Thin bridge over the Unity Ads Android SDK. Every SDK callback becomes one event carrying the
 * placement and, for failures, the error kind (the SDK enum's name) and message; the JS side
 * routes them to the callbacks registered last for that placement.
 *
 * The SDK's listener interfaces are Java, so every argument may arrive null: a non-null Kotlin
 * parameter would throw inside the SDK's callback and the event would be lost. A missing
 * placement is the one this listener was made for, a missing message is "", a missing error
 * kind is left out (the JS side reads it as UNKNOWN).
 *
 * The SDK calls back on the main thread, possibly after the JS context is gone (a reload, the
 * app closing while an ad loads): every event goes through [emit], which drops it then instead
 * of throwing there. Each `initialize` call reaches the SDK, so JS may initialise again after a
 * failed attempt.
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
        emit("onInitFailed", mapOf("errorKind" to "TEST_LAB", "message" to "Ads disabled in Firebase Test Lab"))
        return@AsyncFunction
      }
      UnityAds.initialize(context, gameId, testMode, object : IUnityAdsInitializationListener {
        override fun onInitializationComplete() {
          emit("onInitComplete", mapOf<String, Any>())
        }

        override fun onInitializationFailed(error: UnityAds.UnityAdsInitializationError?, message: String?) {
          emit("onInitFailed", failure(null, error?.name, message))
        }
      })
    }

    AsyncFunction("load") { placementId: String ->
      UnityAds.load(placementId, object : IUnityAdsLoadListener {
        override fun onUnityAdsAdLoaded(placement: String?) {
          emit("onLoadComplete", mapOf("placementId" to (placement ?: placementId)))
        }

        override fun onUnityAdsFailedToLoad(placement: String?, error: UnityAds.UnityAdsLoadError?, message: String?) {
          emit("onLoadFailed", failure(placement ?: placementId, error?.name, message))
        }
      })
    }

    AsyncFunction("show") { placementId: String, serverId: String ->
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      if (serverId.isNotEmpty()) {
        // The server-to-server reward callback carries the player's server id ("sid"), which
        // the SDK reads from the committed player metadata when the show starts.
        PlayerMetaData(activity).apply {
          setServerId(serverId)
          commit()
        }
      }
      val options = UnityAdsShowOptions()
      activity.runOnUiThread {
        UnityAds.show(activity, placementId, options, object : IUnityAdsShowListener {
          override fun onUnityAdsShowStart(placement: String?) {
            emit("onShowStart", mapOf("placementId" to (placement ?: placementId)))
          }

          override fun onUnityAdsShowClick(placement: String?) {
            emit("onShowClick", mapOf("placementId" to (placement ?: placementId)))
          }

          override fun onUnityAdsShowComplete(placement: String?, state: UnityAds.UnityAdsShowCompletionState?) {
            // Only a reported COMPLETED grants the reward; anything else counts as a skip.
            val event = if (state == UnityAds.UnityAdsShowCompletionState.COMPLETED) "onShowComplete" else "onShowSkipped"
            emit(event, mapOf("placementId" to (placement ?: placementId)))
          }

          override fun onUnityAdsShowFailure(placement: String?, error: UnityAds.UnityAdsShowError?, message: String?) {
            emit("onShowFailed", failure(placement ?: placementId, error?.name, message))
          }
        })
      }
    }
  }

  /** Sends one event to JS; once the JS side is gone the event has no one to go to and is dropped. */
  private fun emit(name: String, body: Map<String, Any?>) {
    try {
      sendEvent(name, body)
    } catch (e: Exception) {
      Log.w(TAG, "$name dropped: the JS context is gone (${e.javaClass.simpleName})")
    }
  }

  private fun failure(placementId: String?, errorKind: String?, message: String?): Map<String, Any> =
    buildMap {
      if (placementId != null) put("placementId", placementId)
      if (errorKind != null) put("errorKind", errorKind)
      put("message", message ?: "")
    }

  private fun isInFirebaseTestLab(context: android.content.Context): Boolean =
    Settings.System.getString(context.contentResolver, "firebase.test.lab") == "true"

  private companion object {
    const val TAG = "UnityAds"
  }
}
