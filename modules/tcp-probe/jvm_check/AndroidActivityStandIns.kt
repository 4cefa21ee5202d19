package android.app

import android.content.Context

open class Activity : Context() {
  /** As on a phone this posts to the main thread; here the harness thread stands for it. */
  fun runOnUiThread(action: Runnable) = action.run()
}
