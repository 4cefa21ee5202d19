package app.kestrova.tcpprobe

import android.os.Build
import com.jcraft.jsch.ChannelDirectTCPIP
import com.jcraft.jsch.JSch
import com.jcraft.jsch.JSchException
import com.jcraft.jsch.Session
import com.jcraft.jsch.SocketFactory
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.withContext
import java.io.Closeable
import java.io.IOException
import java.io.InputStream
import java.io.InterruptedIOException
import java.io.OutputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.security.cert.CertificateException
import javax.net.ssl.SNIHostName
import javax.net.ssl.SNIServerName
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLPeerUnverifiedException
import javax.net.ssl.SSLSocket

/**
 * The account check's byte streams: a TCP socket, then optionally TLS over it (`SSLSocket` with
 * the link's SNI and ALPN) or an SSH session over it with one direct-tcpip channel. Each is held
 * by the id JS gave it until JS closes it; a close frees the socket at once, also while a
 * connect, handshake, read or write waits on it. Every wait is bounded: connects and handshakes
 * by their time-out, reads by theirs and by a byte cap.
 */
internal class StreamOps(private val io: BoundedIo) : Closeable {
  private val streams = Handles<OpenStream>()

  internal class OpenStream(val host: String, val port: Int) : Closeable {
    val socket = Socket()
    @Volatile var closed = false
      private set
    @Volatile var input: InputStream? = null
    @Volatile var output: OutputStream? = null
    @Volatile var tls: SSLSocket? = null
    @Volatile var session: Session? = null
    @Volatile var channel: ChannelDirectTCPIP? = null
    @Volatile var address: InetAddress? = null

    override fun close() {
      closed = true
      // The raw socket first: closing it never blocks and wakes every thread waiting on it. A
      // writer stuck on a full socket holds JSch's write lock, and a disconnect that ran first
      // would wait for ever on that lock to send CHANNEL_CLOSE (on the modules queue, which
      // streamClose runs on). Once the socket is gone the layers above fail their last writes
      // at once and only free what they hold.
      closeQuietly(socket)
      closeQuietly(tls)
      try {
        channel?.disconnect()
        session?.disconnect()
      } catch (_: Exception) {
        // already gone
      }
    }
  }

  suspend fun connect(id: Int, host: String, port: Int, timeoutMs: Int, allowPrivate: Boolean): Map<String, Any> {
    if (!validTarget(host, port)) return stepFailure("dns", "unreachable")
    val stream = OpenStream(host, port)
    if (!streams.register(id, stream)) return stepFailure("connect", "aborted")
    val answer = try {
      open(stream, timeoutMs, allowPrivate)
    } catch (e: CancellationException) {
      drop(id, stream)
      throw e
    }
    if (answer.containsKey("error")) drop(id, stream)
    return answer
  }

  private suspend fun open(stream: OpenStream, timeoutMs: Int, allowPrivate: Boolean): Map<String, Any> {
    val started = System.nanoTime()
    val lookup = io.resolve(stream.host, timeoutMs)
    val dnsMs = msSince(started)
    if (stream.closed) return stepFailure("dns", "aborted")
    val address = when (lookup) {
      is BoundedIo.Lookup.Found -> lookup.address
      BoundedIo.Lookup.NoSuchName -> return stepFailure("dns", "unreachable")
      BoundedIo.Lookup.TooSlow -> return stepFailure("dns", "timeout")
    }
    if (!allowPrivate && AddressRules.isBlocked(address)) return stepFailure("connect", "blocked")
    // The time-out covers the name and the connect together.
    val remaining = (timeoutMs - dnsMs).toInt().coerceAtLeast(1)
    return withContext(io.dispatcher) {
      val start = System.nanoTime()
      try {
        stream.socket.connect(InetSocketAddress(address, stream.port), remaining)
        val connectMs = msSince(start)
        stream.socket.tcpNoDelay = true
        stream.address = address
        stream.input = stream.socket.getInputStream()
        stream.output = stream.socket.getOutputStream()
        mapOf("dnsMs" to dnsMs, "connectMs" to connectMs)
      } catch (e: IOException) {
        stepFailure("connect", if (stream.closed) "aborted" else connectFailure(e))
      } catch (e: SecurityException) {
        stepFailure("connect", "unreachable")
      } catch (e: IllegalArgumentException) {
        stepFailure("connect", "unreachable")
      }
    }
  }

  suspend fun startTls(id: Int, servername: String?, alpn: List<String>, timeoutMs: Int): Map<String, Any> {
    val stream = streams.get(id) ?: return stepFailure("tls", "aborted")
    if (stream.tls != null || stream.session != null || stream.address == null) return stepFailure("tls", "closed")
    return withContext(io.dispatcher) {
      val start = System.nanoTime()
      try {
        val chosen = io.withDeadline(timeoutMs, { stream.close() }) { handshake(stream, servername, alpn, timeoutMs) }
        val ms = msSince(start)
        if (chosen == null) mapOf("ms" to ms) else mapOf("ms" to ms, "alpn" to chosen)
      } catch (e: Exception) {
        val reason = when {
          e is DeadlinePassed -> "timeout"
          stream.closed -> "aborted"
          else -> tlsFailure(e)
        }
        drop(id, stream)
        stepFailure("tls", reason)
      }
    }
  }

  /** The TLS handshake on the stream's socket; answers the ALPN protocol the server chose. */
  private fun handshake(stream: OpenStream, servername: String?, alpn: List<String>, timeoutMs: Int): String? {
    // The name as a certificate and SNI carry it: the root's trailing dot dropped.
    val name = servername?.removeSuffix(".")?.takeIf { it.isNotEmpty() }
    val peer = name ?: stream.address!!.hostAddress
    // The certificate is always checked against the platform's trust store, and the host name
    // against the SNI (or the address without one); a link's allowInsecure is read by JS.
    val ssl = verifyingContext.socketFactory.createSocket(stream.socket, peer, stream.port, true) as SSLSocket
    // Held at once, so that a close or a failed handshake frees the TLS layer too.
    stream.tls = ssl
    val parameters = ssl.sslParameters
    // An empty list sends no SNI: for an address (TLS carries host names only) and for a name
    // SNIHostName refuses (some underscores), which is still checked against the certificate.
    parameters.serverNames = sniFor(name)
    parameters.endpointIdentificationAlgorithm = "HTTPS"
    if (alpn.isNotEmpty() && Build.VERSION.SDK_INT >= ALPN_API) parameters.applicationProtocols = alpn.toTypedArray()
    ssl.sslParameters = parameters
    ssl.soTimeout = timeoutMs
    ssl.startHandshake()
    ssl.soTimeout = 0
    stream.input = ssl.inputStream
    stream.output = ssl.outputStream
    return if (Build.VERSION.SDK_INT >= ALPN_API) ssl.applicationProtocol?.takeIf { it.isNotEmpty() } else null
  }

  suspend fun ssh(id: Int, username: String, password: String, targetHost: String, targetPort: Int, timeoutMs: Int): Map<String, Any> {
    val stream = streams.get(id) ?: return stepFailure("io", "aborted")
    if (stream.tls != null || stream.session != null || stream.address == null) return stepFailure("io", "closed")
    if (!validTarget(targetHost, targetPort)) return stepFailure("io", "unreachable")
    return withContext(io.dispatcher) {
      val start = System.nanoTime()
      var loggedIn = false
      try {
        io.withDeadline(timeoutMs, { stream.close() }) {
          val session = JSch().getSession(username, stream.host, stream.port)
          stream.session = session
          session.setPassword(password)
          // A reachability check of a shared account: there is no known host key to hold the
          // server to, and the password is the list's own.
          session.setConfig("StrictHostKeyChecking", "no")
          session.setConfig("PreferredAuthentications", "password")
          session.setSocketFactory(ConnectedSocket(stream.socket))
          session.connect(timeoutMs)
          loggedIn = true
          val handshakeMs = msSince(start)
          val channel = session.openChannel("direct-tcpip") as ChannelDirectTCPIP
          stream.channel = channel
          channel.setHost(targetHost)
          channel.setPort(targetPort)
          // The channel's streams exist only when asked for before it connects.
          val input = channel.inputStream
          val output = channel.outputStream
          channel.connect((timeoutMs - handshakeMs).toInt().coerceAtLeast(1))
          stream.input = input
          stream.output = output
          mapOf("handshakeMs" to handshakeMs, "channelMs" to msSince(start) - handshakeMs)
        }
      } catch (e: Exception) {
        val reason = when {
          e is DeadlinePassed -> "timeout"
          stream.closed -> "aborted"
          !loggedIn && isLoginRefused(e) -> "login"
          // Logged in, then the server would not open the channel.
          loggedIn && e is JSchException -> "refused"
          hasCause<SocketTimeoutException>(e) -> "timeout"
          (e.message ?: "").contains("reset", ignoreCase = true) || hasCause<java.net.SocketException>(e) -> "reset"
          else -> "closed"
        }
        drop(id, stream)
        stepFailure("io", reason)
      }
    }
  }

  suspend fun write(id: Int, data: ByteArray, timeoutMs: Int): Map<String, Any> {
    val stream = streams.get(id) ?: return stepFailure("io", "aborted")
    val output = stream.output ?: return stepFailure("io", "closed")
    return withContext(io.dispatcher) {
      try {
        // A peer that stops reading fills the send buffer and the write would wait for ever.
        io.withDeadline(timeoutMs, { stream.close() }) {
          output.write(data)
          output.flush()
        }
        mapOf<String, Any>()
      } catch (e: IOException) {
        stepFailure("io", if (e is DeadlinePassed) "timeout" else if (stream.closed) "aborted" else "reset")
      }
    }
  }

  suspend fun read(id: Int, maxBytes: Int, timeoutMs: Int): Map<String, Any> {
    val stream = streams.get(id) ?: return stepFailure("io", "aborted")
    val input = stream.input ?: return stepFailure("io", "closed")
    val buffer = ByteArray(maxBytes.coerceIn(1, MAX_READ_BYTES))
    val count = try {
      withContext(io.dispatcher) {
        if (stream.channel == null) {
          // A socket (or TLS over it) bounds its own read.
          (stream.tls ?: stream.socket).soTimeout = timeoutMs
          input.read(buffer)
        } else {
          // The SSH channel's pipe has no time-out of its own (the session's reader uses the
          // socket, so its time-out is left alone there), but its wait wakes on an interrupt
          // before it takes a byte. A read that returns as the time-out strikes keeps its bytes.
          io.interruptAfter(timeoutMs) { input.read(buffer) }
        }
      }
    } catch (e: InterruptedIOException) {
      return stepFailure("io", if (stream.closed) "aborted" else "timeout")
    } catch (e: IOException) {
      return stepFailure("io", if (stream.closed) "aborted" else "reset")
    } ?: return stepFailure("io", if (stream.closed) "aborted" else "timeout")
    return if (count < 0) mapOf("end" to true) else mapOf("data" to buffer.copyOf(count))
  }

  fun close(id: Int) = streams.close(id)

  override fun close() {
    streams.closeAll()
    io.close()
  }

  private fun drop(id: Int, stream: OpenStream) {
    streams.release(id, stream)
    stream.close()
  }

  /** JSch over the socket this module connected (and checked) already. */
  private class ConnectedSocket(private val socket: Socket) : SocketFactory {
    override fun createSocket(host: String?, port: Int): Socket = socket
    override fun getInputStream(socket: Socket): InputStream = socket.getInputStream()
    override fun getOutputStream(socket: Socket): OutputStream = socket.getOutputStream()
  }

  private companion object {
    /**
     * One context for every handshake, with the platform's trust store: built once (a trust
     * store load each time is slow on a phone) and shared, so sessions can be resumed.
     */
    val verifyingContext: SSLContext by lazy { SSLContext.getInstance("TLS").apply { init(null, null, null) } }

    /** SSLParameters.setApplicationProtocols and SSLSocket.getApplicationProtocol. */
    const val ALPN_API = 29
    /** The largest read one call hands to JS. */
    const val MAX_READ_BYTES = 64 * 1024
  }
}

private fun stepFailure(step: String, reason: String): Map<String, Any> = mapOf("step" to step, "error" to reason)

private fun msSince(start: Long): Double = (System.nanoTime() - start) / 1_000_000.0

/** The SNI for `name`: none for an address, nor for a name SNIHostName refuses. */
internal fun sniFor(name: String?): List<SNIServerName> {
  if (name == null || isAddressLiteral(name)) return emptyList()
  return try {
    listOf(SNIHostName(name))
  } catch (_: IllegalArgumentException) {
    emptyList()
  }
}

private fun isAddressLiteral(name: String): Boolean = name.contains(':') || name.matches(Regex("""\d{1,3}(\.\d{1,3}){3}"""))

private fun tlsFailure(e: Exception): String = when {
  hasCause<CertificateException>(e) || e is SSLPeerUnverifiedException -> "certificate"
  hasCause<SocketTimeoutException>(e) -> "timeout"
  else -> "reset"
}

/** JSch says "Auth fail" (or "Auth cancel") when the server refuses the user or password. */
private fun isLoginRefused(e: Exception): Boolean =
  e is JSchException && (e.message ?: "").let { it.startsWith("Auth fail") || it.startsWith("Auth cancel") }

private inline fun <reified T : Throwable> hasCause(e: Throwable): Boolean {
  var cause: Throwable? = e
  while (cause != null) {
    if (cause is T) return true
    cause = cause.cause
  }
  return false
}
