package app.kestrova.tcpprobe

import android.system.ErrnoException
import android.system.OsConstants
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.async
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull
import java.io.IOException
import java.net.ConnectException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.NoRouteToHostException
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.UnknownHostException

/**
 * One timed TCP connect per call: resolve the name, then time `Socket.connect` with
 * `System.nanoTime()`. Runs on the IO dispatcher, never on the main thread or the modules queue
 * (that queue is one thread: a blocking connect there would hold every other module's call).
 * Every outcome is an answer, `{ ms }` or `{ error }`; nothing is thrown for a network failure.
 */
class TcpProbeModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TcpProbe")

    AsyncFunction("connectTime") Coroutine { host: String, port: Int, timeoutMs: Int ->
      probe(host, port, timeoutMs.coerceIn(1, MAX_TIMEOUT_MS))
    }

    OnDestroy {
      lookupJob.cancel()
    }
  }

  private val lookupJob = SupervisorJob()
  private val lookups = CoroutineScope(lookupJob + Dispatchers.IO)

  private sealed class Lookup {
    class Found(val address: InetAddress) : Lookup()
    object NoSuchName : Lookup()
    object TooSlow : Lookup()
  }

  private suspend fun probe(host: String, port: Int, timeoutMs: Int): Map<String, Any> {
    if (host.isEmpty() || host.length > 253 || port !in 1..65535) return failure("unreachable")
    return when (val lookup = resolve(host, timeoutMs)) {
      is Lookup.Found -> withContext(Dispatchers.IO) { timedConnect(lookup.address, port, timeoutMs) }
      Lookup.NoSuchName -> failure("unreachable")
      Lookup.TooSlow -> failure("timeout")
    }
  }

  /**
   * The first address of `host`. The platform resolver cannot be interrupted, so the wait for it
   * is bounded instead: past `timeoutMs` the answer is a timeout and the lookup finishes on its
   * own in `lookups` (a scope of its own, so nothing waits for it).
   */
  private suspend fun resolve(host: String, timeoutMs: Int): Lookup {
    val lookup = lookups.async {
      try {
        Lookup.Found(InetAddress.getByName(host))
      } catch (e: UnknownHostException) {
        Lookup.NoSuchName
      } catch (e: SecurityException) {
        Lookup.NoSuchName
      }
    }
    return withTimeoutOrNull(timeoutMs.toLong()) { lookup.await() } ?: Lookup.TooSlow
  }

  private fun timedConnect(address: InetAddress, port: Int, timeoutMs: Int): Map<String, Any> {
    // `use` closes the socket on every path, the failed and the successful connect alike.
    return Socket().use { socket ->
      try {
        val start = System.nanoTime()
        socket.connect(InetSocketAddress(address, port), timeoutMs)
        val elapsed = System.nanoTime() - start
        mapOf("ms" to elapsed / 1_000_000.0)
      } catch (e: SocketTimeoutException) {
        failure("timeout")
      } catch (e: NoRouteToHostException) {
        failure("unreachable")
      } catch (e: ConnectException) {
        // Android wraps the errno (ECONNREFUSED, ENETUNREACH …); a JVM without it says "refused".
        val errno = errnoOf(e)
        val refused = if (errno != null) errno == OsConstants.ECONNREFUSED else e.message?.contains("refused", ignoreCase = true) == true
        failure(if (refused) "refused" else "unreachable")
      } catch (e: IOException) {
        failure(if (errnoOf(e) == OsConstants.ETIMEDOUT) "timeout" else "unreachable")
      } catch (e: SecurityException) {
        failure("unreachable")
      } catch (e: IllegalArgumentException) {
        failure("unreachable")
      }
    }
  }

  private fun errnoOf(e: Throwable): Int? {
    var cause: Throwable? = e
    while (cause != null) {
      if (cause is ErrnoException) return cause.errno
      cause = cause.cause
    }
    return null
  }

  private fun failure(kind: String): Map<String, Any> = mapOf("error" to kind)

  private companion object {
    const val MAX_TIMEOUT_MS = 30_000
  }
}
