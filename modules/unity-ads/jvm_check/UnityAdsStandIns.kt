// Stand-ins for the Unity Ads SDK 4 declarations the module uses (com.unity3d.ads), with the
// SDK's names and shapes: Java listener interfaces, so every argument may be null. The SDK
// itself is not run here: these record each call so a harness can answer it as the SDK would.
@file:Suppress("unused")

package com.unity3d.ads

import android.app.Activity
import android.content.Context

interface IUnityAdsInitializationListener {
  fun onInitializationComplete()
  fun onInitializationFailed(error: UnityAds.UnityAdsInitializationError?, message: String?)
}

interface IUnityAdsLoadListener {
  fun onUnityAdsAdLoaded(placementId: String?)
  fun onUnityAdsFailedToLoad(placementId: String?, error: UnityAds.UnityAdsLoadError?, message: String?)
}

interface IUnityAdsShowListener {
  fun onUnityAdsShowFailure(placementId: String?, error: UnityAds.UnityAdsShowError?, message: String?)
  fun onUnityAdsShowStart(placementId: String?)
  fun onUnityAdsShowClick(placementId: String?)
  fun onUnityAdsShowComplete(placementId: String?, state: UnityAds.UnityAdsShowCompletionState?)
}

class UnityAdsShowOptions

class UnityAds {
  enum class UnityAdsInitializationError { INTERNAL_ERROR, INVALID_ARGUMENT, AD_BLOCKER_DETECTED }
  enum class UnityAdsLoadError { INITIALIZE_FAILED, INTERNAL_ERROR, INVALID_ARGUMENT, NO_FILL, TIMEOUT }
  enum class UnityAdsShowError { NOT_INITIALIZED, NOT_READY, VIDEO_PLAYER_ERROR, INVALID_ARGUMENT, NO_CONNECTION, ALREADY_SHOWING, INTERNAL_ERROR, TIMEOUT }
  enum class UnityAdsShowCompletionState { SKIPPED, COMPLETED }

  companion object {
    val initializations = mutableListOf<IUnityAdsInitializationListener>()
    val loads = mutableListOf<Pair<String, IUnityAdsLoadListener>>()
    val shows = mutableListOf<Pair<String, IUnityAdsShowListener>>()

    @JvmStatic fun initialize(context: Context?, gameId: String?, testMode: Boolean, listener: IUnityAdsInitializationListener?) {
      initializations += listener!!
    }

    @JvmStatic fun load(placementId: String?, listener: IUnityAdsLoadListener?) {
      loads += placementId!! to listener!!
    }

    @JvmStatic fun show(activity: Activity?, placementId: String?, options: UnityAdsShowOptions?, listener: IUnityAdsShowListener?) {
      shows += placementId!! to listener!!
    }
  }
}
