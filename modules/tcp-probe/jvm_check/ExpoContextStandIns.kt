@file:Suppress("unused")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.events.EventEmitter
import expo.modules.kotlin.modules.Module

/** The parts of the app context the modules read; a harness builds one with its own emitter. */
class AppContext(
  val reactContext: Context?,
  val currentActivity: Activity?,
  private val emitter: EventEmitter?,
) {
  fun eventEmitter(module: Module): EventEmitter? = emitter
}
