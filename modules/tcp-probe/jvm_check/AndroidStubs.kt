// android.system as the module uses it; a desktop JVM reports no errno, so these are never thrown here.
package android.system

class ErrnoException(val functionName: String, val errno: Int) : Exception()
object OsConstants {
  @JvmField val ECONNREFUSED: Int = 111
  @JvmField val ETIMEDOUT: Int = 110
}
