import android.app.Activity
import android.content.Context
import android.util.Log
import app.kestrova.unityads.UnityAdsModule
import com.unity3d.ads.UnityAds
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.EventEmitter
import kotlinx.coroutines.runBlocking
import java.lang.ref.WeakReference

// Runs the Unity module's function bodies against the SDK stand-in and answers its callbacks as
// the SDK would, printing `ok <case>` or `FAIL <case>: <what was seen>` for each case.

private class Recorder(var gone: Boolean = false) : EventEmitter {
  val events = mutableListOf<Pair<String, Map<*, *>?>>()
  override fun emit(eventName: String, eventBody: android.os.Bundle?) {
    emit(eventName, emptyMap<String, Any>())
  }
  override fun emit(eventName: String, eventBody: Map<*, *>?) {
    // What the real emitter does once the React instance is torn down.
    if (gone) throw IllegalStateException("React instance is gone")
    events += eventName to eventBody
  }
}

private var failures = 0

private fun check(name: String, ok: Boolean, seen: Any?) {
  println(if (ok) "ok $name" else "FAIL $name: $seen")
  if (!ok) failures++
}

private fun module(context: AppContext?): Pair<UnityAdsModule, Map<String, suspend (List<Any?>) -> Any?>> {
  val module = UnityAdsModule()
  if (context != null) module._appContextHolder = WeakReference(context)
  return module to module.definition().functions
}

fun main() = runBlocking {
  val context = Context()
  val activity = Activity()

  // A failed initialisation, then another initialize: both reach the SDK, and the second one's
  // success is reported.
  run {
    val emitter = Recorder()
    val (_, fns) = module(AppContext(context, activity, emitter))
    UnityAds.initializations.clear()
    fns.getValue("initialize")(listOf("1234567", false, "disableAds"))
    UnityAds.initializations.last().onInitializationFailed(UnityAds.UnityAdsInitializationError.AD_BLOCKER_DETECTED, null)
    fns.getValue("initialize")(listOf("1234567", false, "disableAds"))
    UnityAds.initializations.last().onInitializationComplete()
    check(
      "initialize again after a failed one",
      UnityAds.initializations.size == 2 &&
        emitter.events.map { it.first } == listOf("onInitFailed", "onInitComplete") &&
        emitter.events[0].second == mapOf("errorKind" to "AD_BLOCKER_DETECTED", "message" to ""),
      emitter.events,
    )
  }

  // In Firebase Test Lab with "disableAds" the SDK is never started and JS hears why at once.
  run {
    val emitter = Recorder()
    val lab = Context().apply { contentResolver.system["firebase.test.lab"] = "true" }
    val (_, fns) = module(AppContext(lab, activity, emitter))
    UnityAds.initializations.clear()
    fns.getValue("initialize")(listOf("1234567", false, "disableAds"))
    check(
      "Test Lab: no SDK start, one TEST_LAB failure",
      UnityAds.initializations.isEmpty() && emitter.events.singleOrNull()?.second?.get("errorKind") == "TEST_LAB",
      emitter.events,
    )
  }

  // Callbacks after the JS side is gone, on the thread the SDK calls back on: none may throw.
  run {
    val emitter = Recorder()
    val (_, fns) = module(AppContext(context, activity, emitter))
    UnityAds.loads.clear()
    UnityAds.shows.clear()
    fns.getValue("load")(listOf("rewarded"))
    fns.getValue("show")(listOf("rewarded", "sid-1"))
    emitter.gone = true
    Log.lines.clear()
    val thrown = runCatching {
      UnityAds.loads.last().second.onUnityAdsFailedToLoad(null, UnityAds.UnityAdsLoadError.NO_FILL, null)
      UnityAds.shows.last().second.onUnityAdsShowStart("rewarded")
      UnityAds.shows.last().second.onUnityAdsShowComplete(null, UnityAds.UnityAdsShowCompletionState.COMPLETED)
    }.exceptionOrNull()
    check("a torn-down emitter: callbacks do not throw", thrown == null && Log.lines.size == 3, thrown ?: Log.lines)
  }

  run {
    // The module's app context itself is gone (its weak reference cleared): asking for it throws.
    val (_, fns) = module(null)
    UnityAds.loads.clear()
    fns.getValue("load")(listOf("interstitial"))
    Log.lines.clear()
    val thrown = runCatching { UnityAds.loads.last().second.onUnityAdsAdLoaded(null) }.exceptionOrNull()
    check("no app context: callbacks do not throw", thrown == null && Log.lines.size == 1, thrown ?: Log.lines)
  }

  // What a completed show reports, with the server id committed for the reward callback.
  run {
    val emitter = Recorder()
    val (_, fns) = module(AppContext(context, activity, emitter))
    UnityAds.shows.clear()
    fns.getValue("show")(listOf("rewarded", "sid-7"))
    val listener = UnityAds.shows.last().second
    listener.onUnityAdsShowComplete(null, UnityAds.UnityAdsShowCompletionState.SKIPPED)
    listener.onUnityAdsShowComplete("rewarded", UnityAds.UnityAdsShowCompletionState.COMPLETED)
    listener.onUnityAdsShowFailure(null, null, null)
    check(
      "show: skipped, completed, a failure with nulls",
      emitter.events == listOf(
        "onShowSkipped" to mapOf("placementId" to "rewarded"),
        "onShowComplete" to mapOf("placementId" to "rewarded"),
        "onShowFailed" to mapOf("placementId" to "rewarded", "message" to ""),
      ),
      emitter.events,
    )
  }

  println("${if (failures == 0) "all" else "$failures"} ${if (failures == 0) "passed" else "failed"}")
  if (failures > 0) kotlin.system.exitProcess(1)
}
