// The Android declarations the modules use. A desktop JVM reports no errno, so ErrnoException is
// never thrown here; SDK_INT may be lowered by a harness to take the older-platform paths.
@file:Suppress("unused")

package android.system

class ErrnoException(val functionName: String, val errno: Int) : Exception()

object OsConstants {
  @JvmField val ECONNREFUSED: Int = 111
  @JvmField val ETIMEDOUT: Int = 110
}
